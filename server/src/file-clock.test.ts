/*
 * Drives `fileClock` with real files in a temporary directory but a hand-held watcher, so the test
 * decides when a change is noticed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileClock } from './file-clock';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-clock-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the browser tests’ clock', () => {
  it('runs ahead by the file’s milliseconds, follows the file as it changes, and is the system’s without one', () => {
    const ahead = (now: () => number) => Math.round((now() - Date.now()) / 1000) * 1000;
    expect(ahead(fileClock(path.join(dir, 'none'), () => {}))).toBe(0);
    const file = path.join(dir, 'offset');
    fs.writeFileSync(file, '3600000');
    // Replaced while `fileClock` runs, as it hands over its listener before returning; calling it
    // then makes the clock reread the file.
    let changed = () => {};
    const now = fileClock(file, (watched, listener) => {
      expect(watched).toBe(file);
      changed = listener;
    });
    expect(ahead(now)).toBe(3_600_000);
    fs.writeFileSync(file, '7200000\n');
    // Read again only when told the file changed.
    expect(ahead(now)).toBe(3_600_000);
    changed();
    expect(ahead(now)).toBe(7_200_000);
    // `Number('soon')` is NaN, so the offset drops to 0 instead of staying at 7_200_000.
    fs.writeFileSync(file, 'soon');
    changed();
    expect(ahead(now)).toBe(0);
  });
});
