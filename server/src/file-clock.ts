import fs from 'node:fs';

/**
 * A clock that runs ahead of the system's by the whole milliseconds written in `file` (none, or
 * no number: not ahead), read again whenever the file changes. Browser tests move the service's
 * time on with it; a service in use never sets it.
 */
export function fileClock(file: string, pollMs = 100): () => number {
  const read = (): number => {
    try {
      const offset = Number(fs.readFileSync(file, 'utf8').trim());
      return Number.isSafeInteger(offset) ? offset : 0;
    } catch {
      return 0;
    }
  };
  let offset = read();
  fs.watchFile(file, { interval: pollMs, persistent: false }, () => {
    offset = read();
  });
  return () => Date.now() + offset;
}
