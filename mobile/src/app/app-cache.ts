import type { TemporaryDirectory } from '../platform/temp-directory';

/** Empties the temporary directory; a failure never stops the app. */
export async function clearAppCache(directory: TemporaryDirectory): Promise<void> {
  try {
    await directory.clear();
  } catch {
    // Left-over temporary files are harmless; the next start or pause tries again.
  }
}
