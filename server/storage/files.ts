import { randomBytes } from 'node:crypto';
import { link, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

// Where uploads and firmware images live. Every instance of the service reads and writes the
// same files, so behind a load balancer the local folder is a shared one (NFS, a volume).

/** The folders the service keeps files in; a name never picks the folder. */
export type Area = 'uploads' | 'firmware';

export interface StoredFile {
  name: string;
  size: number;
  /** ms since the epoch */
  modifiedAt: number;
}

export interface FileStore {
  /** Writes a file; with `exclusive` an existing one of that name is an error, not overwritten. */
  put(area: Area, name: string, bytes: Uint8Array, options?: { exclusive?: boolean }): Promise<void>;
  /**
   * The file's bytes, or undefined when there is no such file. Whole, not streamed: pictures and
   * images are a few MB at most, and a reply sent in one piece never holds a shutdown open.
   */
  get(area: Area, name: string): Promise<Buffer | undefined>;
  /** Removes a file; one already gone is no error. */
  remove(area: Area, name: string): Promise<void>;
  list(area: Area): Promise<StoredFile[]>;
  /** Removes what writes cut short (a process killed mid-write) left before `before` (file-server ms). */
  removeUnfinished(area: Area, before: number): Promise<number>;
}

/** One path segment of letters, digits, dot, dash and underscore, never "." or "..". */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

function checked(name: string): string {
  // the routes test names against their own patterns first; this holds for any caller
  if (!SAFE_NAME.test(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
  return name;
}

/** The name a file is written under before it is renamed into place. */
const ASIDE_NAME = /^\.[A-Za-z0-9][A-Za-z0-9._-]{0,199}\.[0-9a-f]{12}$/;
const asideOf = (name: string) => `.${name}.${randomBytes(6).toString('hex')}`;

const missing = (err: unknown) => (err as { code?: string }).code === 'ENOENT';

/** Files under `<root>/<area>/`. */
export function localFiles(root: string): FileStore {
  const base = resolve(root);
  const folder = (area: Area) => join(base, area);
  const path = (area: Area, name: string) => join(folder(area), checked(name));
  return {
    async put(area, name, bytes, options = {}) {
      const target = path(area, name);
      await mkdir(folder(area), { recursive: true });
      // written aside and then renamed, so that a failed write (a full disk) leaves no part of a
      // file under its name; the temporary name is no stored name, so no listing shows it
      const aside = join(folder(area), asideOf(name));
      try {
        await writeFile(aside, bytes, { flag: 'wx' });
        if (options.exclusive) await link(aside, target);
        else await rename(aside, target);
      } finally {
        await rm(aside, { force: true });
      }
    },
    async get(area, name) {
      try {
        return await readFile(path(area, name));
      } catch (err) {
        if (missing(err)) return undefined;
        throw err;
      }
    },
    async remove(area, name) {
      await rm(path(area, name), { force: true });
    },
    async list(area) {
      let names: string[];
      try {
        names = await readdir(folder(area));
      } catch (err) {
        if (missing(err)) return [];
        throw err;
      }
      const found: StoredFile[] = [];
      for (const name of names.filter((n) => SAFE_NAME.test(n))) {
        try {
          const info = await stat(join(folder(area), name));
          if (info.isFile()) found.push({ name, size: info.size, modifiedAt: info.mtimeMs });
        } catch (err) {
          // removed by another instance between the listing and the look
          if (!missing(err)) throw err;
        }
      }
      return found;
    },
    async removeUnfinished(area, before) {
      let names: string[];
      try {
        names = await readdir(folder(area));
      } catch (err) {
        if (missing(err)) return 0;
        throw err;
      }
      let removed = 0;
      for (const name of names.filter((n) => ASIDE_NAME.test(n))) {
        const aside = join(folder(area), name);
        try {
          // a younger one may be a write still running on this or another instance
          if ((await stat(aside)).mtimeMs >= before) continue;
          await rm(aside, { force: true });
          removed++;
        } catch (err) {
          if (!missing(err)) throw err;
        }
      }
      return removed;
    },
  };
}
