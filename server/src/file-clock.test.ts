import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { fileClock } from './file-clock';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-clock-'));
afterAll(() => {
  fs.unwatchFile(path.join(dir, 'offset'));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the browser tests’ clock', () => {
  it('runs ahead by the file’s milliseconds, follows the file as it changes, and is the system’s without one', async () => {
    const file = path.join(dir, 'offset');
    expect(Math.abs(fileClock(path.join(dir, 'none'))() - Date.now())).toBeLessThan(1000);
    fs.writeFileSync(file, '3600000');
    const now = fileClock(file, 10);
    expect(now() - Date.now()).toBeGreaterThan(3_599_000);
    fs.writeFileSync(file, '7200000\n');
    await vi.waitFor(() => expect(now() - Date.now()).toBeGreaterThan(7_199_000));
    fs.writeFileSync(file, 'soon');
    await vi.waitFor(() => expect(Math.abs(now() - Date.now())).toBeLessThan(1000));
  });
});
