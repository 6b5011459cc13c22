/*
 * Exercises the local file store against a real temporary folder rather than a mocked file system.
 * Each test starts from an empty root of its own and works through the store's methods. Where a
 * test needs a file the store would not leave behind itself, such as a half-finished write or a
 * foreign dotfile, it places it directly with node:fs. Looking at the folder directly also shows
 * what the store's own listing hides.
 */
import { mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { localFiles, type FileStore } from './files';

let root: string;
let files: FileStore;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ravelko-files-'));
  files = localFiles(root);
});

describe('local file store', () => {
  it('keeps, serves, lists and removes files per area', async () => {
    await files.put('uploads', 'a.png', new TextEncoder().encode('picture'));
    await files.put('firmware', 'a.png', new TextEncoder().encode('image'));
    expect((await files.get('uploads', 'a.png'))?.toString()).toBe('picture');
    // 'picture' is 7 bytes, and the firmware file of the same name must not turn up in this area's
    // listing.
    expect((await files.list('uploads')).map((f) => [f.name, f.size])).toEqual([['a.png', 7]]);
    await files.remove('uploads', 'a.png');
    // The second removal finds nothing and must still resolve, since rm runs with force.
    await files.remove('uploads', 'a.png');
    expect(await files.get('uploads', 'a.png')).toBeUndefined();
    expect(await files.list('uploads')).toEqual([]);
    expect((await files.get('firmware', 'a.png'))?.toString()).toBe('image');
  });

  it('an exclusive write never replaces a file of that name', async () => {
    await files.put('uploads', 'b.png', new Uint8Array([1]), { exclusive: true });
    // The exclusive path hard-links the finished temporary file to its name, and link fails when
    // that name exists, so the first byte survives.
    await expect(files.put('uploads', 'b.png', new Uint8Array([2]), { exclusive: true })).rejects.toThrow();
    expect(await files.get('uploads', 'b.png')).toEqual(Buffer.from([1]));
  });

  it('an area never there lists empty and serves nothing', async () => {
    expect(await files.list('firmware')).toEqual([]);
    expect(await files.get('firmware', 'x.bin')).toBeUndefined();
  });

  it.each(['../escape.bin', '..', '.', 'a/b.bin', '/etc/passwd', '', '.hidden', 'a\\b'])(
    'refuses the name %j for every operation',
    async (name) => {
      await expect(files.put('firmware', name, new Uint8Array([1]))).rejects.toThrow(/not a stored file name/);
      await expect(files.get('firmware', name)).rejects.toThrow(/not a stored file name/);
      await expect(files.remove('firmware', name)).rejects.toThrow(/not a stored file name/);
      // Even the area folder is absent, because put checks the name before it calls mkdir.
      expect(readdirSync(root)).toEqual([]);
    },
  );

  it('lists only plain files with safe names', async () => {
    await files.put('uploads', 'c.png', new Uint8Array([1]));
    writeFileSync(join(root, 'uploads', '.partial'), 'x');
    expect((await files.list('uploads')).map((f) => f.name)).toEqual(['c.png']);
  });

  it('removes writes a crash cut short once they are old, and nothing else', async () => {
    await files.put('uploads', 'd.png', new Uint8Array([1]));
    const folder = join(root, 'uploads');
    const stale = join(folder, '.e.png.0123456789ab');
    const running = join(folder, '.f.png.ba9876543210');
    writeFileSync(stale, 'half');
    writeFileSync(running, 'half');
    writeFileSync(join(folder, '.partial'), 'not ours');
    const hourAgo = new Date(Date.now() - 3_600_000);
    utimesSync(stale, hourAgo, hourAgo);
    // The finished file is made just as old as the stale one, so age alone cannot be what selects
    // a file for removal.
    utimesSync(join(folder, 'd.png'), hourAgo, hourAgo);
    // The cutoff is ten minutes ago: the hour-old temporary file goes, the one just written stays
    // as a possibly running write, and '.partial' lacks the 12 hex digits of a temporary name.
    expect(await files.removeUnfinished('uploads', Date.now() - 600_000)).toBe(1);
    expect(readdirSync(folder).sort()).toEqual(['.f.png.ba9876543210', '.partial', 'd.png']);
    expect(await files.removeUnfinished('firmware', Date.now())).toBe(0);
  });
});
