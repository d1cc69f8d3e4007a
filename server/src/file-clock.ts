import fs from 'node:fs';

/** Calls `changed` whenever `file` changes. */
export type WatchFile = (file: string, changed: () => void) => void;

const watchEvery100ms: WatchFile = (file, changed) =>
  fs.watchFile(file, { interval: 100, persistent: false }, changed);

/**
 * A clock that runs ahead of the system's by the whole milliseconds written in `file` (none, or
 * no number: not ahead), read again whenever the file changes. Browser tests move the service's
 * time on with it; a service in use never sets it.
 */
export function fileClock(file: string, watch: WatchFile = watchEvery100ms): () => number {
  const read = (): number => {
    try {
      const offset = Number(fs.readFileSync(file, 'utf8').trim());
      return Number.isSafeInteger(offset) ? offset : 0;
    } catch {
      return 0;
    }
  };
  let offset = read();
  watch(file, () => {
    offset = read();
  });
  return () => Date.now() + offset;
}
