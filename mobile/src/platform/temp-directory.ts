import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** The app's temporary files: thrown away at start and whenever the app goes to the background. */
export interface TemporaryDirectory {
  /** Deletes everything in it; a directory that does not exist counts as cleared. */
  clear(): Promise<void>;
}

/**
 * The service worker's caches (Workbox names them all so): they hold the running version of the
 * app itself, which a cleared cache would leave unable to open off line.
 */
const SERVICE_WORKER_CACHE = /^workbox-/;

/** In a browser the app's throw-away files are its Cache Storage caches, the worker's excepted. */
export class WebTemporaryDirectory implements TemporaryDirectory {
  constructor(private readonly _caches: CacheStorage | undefined = globalThis.caches) {}

  async clear(): Promise<void> {
    const caches = this._caches;
    if (!caches) return;
    const names = await caches.keys();
    const temporary = names.filter((name) => !SERVICE_WORKER_CACHE.test(name));
    await Promise.all(temporary.map((name) => caches.delete(name)));
  }
}

/** The app's cache directory on the device. */
export class NativeTemporaryDirectory implements TemporaryDirectory {
  async clear(): Promise<void> {
    let entries;
    try {
      ({ files: entries } = await Filesystem.readdir({ path: '', directory: Directory.Cache }));
    } catch {
      return; // no cache directory yet
    }
    // The directory itself belongs to the system; emptying it is what frees the space.
    for (const entry of entries) {
      if (entry.type === 'directory') {
        await Filesystem.rmdir({ path: entry.name, directory: Directory.Cache, recursive: true });
      } else {
        await Filesystem.deleteFile({ path: entry.name, directory: Directory.Cache });
      }
    }
  }
}

export function createTemporaryDirectory(): TemporaryDirectory {
  return Capacitor.isNativePlatform()
    ? new NativeTemporaryDirectory()
    : new WebTemporaryDirectory();
}
