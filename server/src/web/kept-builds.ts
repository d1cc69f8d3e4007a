import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A build's files stay servable while it is one of this many newest builds… */
export const KEEP_BUILDS = 3;
/** …or for this long after a newer build replaced it. */
export const KEEP_REPLACED_MS = 24 * 60 * 60 * 1000;

interface KeptBuild {
  /** The hash of the build's page, which names every script and style it loads. */
  id: string;
  /** When this service first saw it served. */
  since: number;
}

interface Manifest {
  /** Oldest first. */
  builds: KeptBuild[];
  /** Each kept file with the newest build that had it. */
  files: Record<string, string>;
}

const MANIFEST = 'builds.json';
const LOOK_EVERY_MS = 1000;
/** The build's hashed names: letters, digits, dashes, dots, underscores; no folders, no "..". */
const FILE_NAME = /^\w[\w.-]*$/;

export function isBuildFileName(name: string): boolean {
  return FILE_NAME.test(name) && !name.endsWith('.part');
}

/**
 * The built files of the app's previous builds. A deploy replaces the build's folder, and a page
 * opened before it still asks for the scripts of its own build (the next screen it opens): they
 * are copied aside here as each build is first served, and served from here once the build's
 * folder no longer has them, until the build is neither one of the newest `KEEP_BUILDS` nor
 * replaced less than `KEEP_REPLACED_MS` ago.
 */
export class KeptBuilds {
  private _lastPageStamp = '';
  private _lastLook = -Infinity;
  private _noting: Promise<void> | null = null;

  constructor(
    private readonly _root: string,
    readonly dir: string,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The folder of the kept copies of `assets/`. */
  get assetsDir(): string {
    return path.join(this.dir, 'assets');
  }

  /**
   * Copies the build now in the root aside, if it is new or has grown (a deploy still writing),
   * and lets go of the builds past keeping. Looks at most once a second, and then only at the
   * page's `stat` and the folder's names unless they changed.
   */
  noteCurrentBuild({ now = false } = {}): Promise<void> {
    if (this._noting) return this._noting;
    if (!now && this._now() - this._lastLook < LOOK_EVERY_MS) return Promise.resolve();
    this._lastLook = this._now();
    this._noting = this._note().finally(() => (this._noting = null));
    return this._noting;
  }

  /** Whether `name` is a kept file of some build (the root's own files are checked first). */
  has(name: string): boolean {
    return isBuildFileName(name) && fs.existsSync(path.join(this.assetsDir, name));
  }

  private async _note(): Promise<void> {
    const page = path.join(this._root, 'index.html');
    let stamp: string;
    try {
      const stat = await fs.promises.stat(page);
      stamp = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      return;
    }
    const files = await this._currentFiles();
    stamp += `:${files.length}`;
    if (stamp === this._lastPageStamp) return;
    const id = createHash('sha256')
      .update(await fs.promises.readFile(page))
      .digest('hex')
      .slice(0, 16);
    const manifest = await this._readManifest();
    await fs.promises.mkdir(this.assetsDir, { recursive: true });
    for (const name of files) {
      const kept = path.join(this.assetsDir, name);
      if (!fs.existsSync(kept)) await copyWhole(path.join(this._root, 'assets', name), kept);
      manifest.files[name] = id;
    }
    if (manifest.builds.at(-1)?.id !== id) {
      manifest.builds = manifest.builds.filter((build) => build.id !== id);
      manifest.builds.push({ id, since: this._now() });
    }
    await this._prune(manifest);
    await writeWhole(path.join(this.dir, MANIFEST), JSON.stringify(manifest));
    this._lastPageStamp = stamp;
  }

  private async _prune(manifest: Manifest): Promise<void> {
    const now = this._now();
    const { builds } = manifest;
    const kept = builds.filter((build, index) => {
      const newest = index >= builds.length - KEEP_BUILDS;
      const replacedAt = builds[index + 1]?.since ?? now;
      return newest || now - replacedAt < KEEP_REPLACED_MS;
    });
    const keptIds = new Set(kept.map((build) => build.id));
    for (const [name, build] of Object.entries(manifest.files)) {
      if (keptIds.has(build)) continue;
      delete manifest.files[name];
      await fs.promises.rm(path.join(this.assetsDir, name), { force: true });
    }
    manifest.builds = kept;
  }

  private async _currentFiles(): Promise<string[]> {
    try {
      const names = await fs.promises.readdir(path.join(this._root, 'assets'));
      return names.filter(isBuildFileName);
    } catch {
      return [];
    }
  }

  private async _readManifest(): Promise<Manifest> {
    try {
      const read = JSON.parse(
        await fs.promises.readFile(path.join(this.dir, MANIFEST), 'utf8'),
      ) as Partial<Manifest>;
      if (Array.isArray(read.builds) && read.files && typeof read.files === 'object') {
        return { builds: read.builds, files: read.files };
      }
    } catch {
      // None yet, or unreadable: start a new one (files it named are left as they are).
    }
    return { builds: [], files: {} };
  }
}

/**
 * Written under another name and renamed, so that a reader (another worker of the service, a
 * request) never sees half a file.
 */
async function writeWhole(target: string, content: string | Buffer): Promise<void> {
  const part = `${target}.${process.pid}.part`;
  await fs.promises.writeFile(part, content);
  await fs.promises.rename(part, target);
}

async function copyWhole(source: string, target: string): Promise<void> {
  let content: Buffer;
  try {
    content = await fs.promises.readFile(source);
  } catch {
    return; // gone under a deploy in progress: the next look copies what is there
  }
  await writeWhole(target, content);
}

/** Beside the build's folder, so that a deploy that replaces the folder leaves it alone. */
export function defaultKeptBuildsDir(root: string): string {
  return path.join(path.dirname(root), `.${path.basename(root)}-previous`);
}
