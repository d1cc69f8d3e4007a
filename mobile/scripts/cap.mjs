#!/usr/bin/env node
// The Capacitor CLI without its launcher's Node version gate. The launcher asks for a newer Node
// than these machines run (20); the commands this project uses (add, sync, copy, update) work on
// Node 20, and `npm test` runs `sync` every time. On a newer Node `npx cap` does the same.
import { run } from '@capacitor/cli/dist/index.js';

run();
