/*
 * Checks the firmware path from adding a release to a controller downloading it. Tests put
 * releases straight into the repository and data directory of a running service, then ask the
 * update operation over HTTP as a registered user. The service is started anew before each test,
 * so a catalogue starts empty and holds just what the test adds.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crc32Hex, readFirmwareVersion } from '../../shared/firmware-image';
import { compareVersions, syntheticImage, withHeader } from '../firmware/image';
import { addRelease } from '../firmware/release';
import { parseArgs } from '../tools/release-firmware';
import { startService, type Harness } from '../../testing/service';

let s: Harness;
let token: string;
beforeEach(async () => {
  s = await startService();
  token = await s.register('13600000001');
});
afterEach(async () => {
  await s.close();
});

/**
 * The image is built with the same version that is passed beside it, as addRelease refuses an
 * image whose header names another version.
 */
const release = (version: string, notes = ['修复已知问题']) =>
  addRelease(s.app.ravelko.repos.firmware, s.app.ravelko.settings.dataDir, {
    version,
    bytes: syntheticImage(version),
    notes,
  });

describe('version comparison', () => {
  // The third column is the sign of a against b. Parts compare as numbers, so 10 beats 9 and 2
  // loses to 10 where text order would say otherwise, and a missing part counts as zero.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.4', '1.0.4', 0],
    ['1.0', '1.0.0', 0],
    ['2.0', '10.0', -1],
    ['1.0.3', '1.0.4', -1],
  ])('%s against %s is %i', (a, b, out) => {
    expect(compareVersions(a, b)).toBe(out);
  });
});

describe('firmware update check', () => {
  it('offers the newest release when it is newer, numerically, with a working download', async () => {
    // The newest version goes in second of three, so taking the first or the last one added would
    // give 1.0.9 or 1.0.2 and fail.
    await release('1.0.9');
    await release('1.0.10', ['1.提升稳定性', '2.优化功耗']);
    await release('1.0.2');
    const reply = await s.post('/firmware/update', { version: '1.0.9' }, token);
    expect(reply).toMatchObject({ state: 'ok', isUp: 1 });
    const data = reply.data as { version: string; downloadUrl: string; crcCode: string; content: string[] };
    expect(data.version).toBe('1.0.10');
    expect(data.content).toEqual(['1.提升稳定性', '2.优化功耗']);
    // relative to the service when no public address is set: never taken from the Host header
    expect(data.downloadUrl.startsWith('/firmware/files/')).toBe(true);
    const res = await fetch(s.url + data.downloadUrl);
    const image = new Uint8Array(await res.arrayBuffer());
    expect(image.length).toBe(61_440);
    expect(crc32Hex(image)).toBe(data.crcCode);
    expect(readFirmwareVersion(image)).toBe('1.0.10');
  });

  it('reads a version text padded by the controller', async () => {
    await release('1.0.4');
    // Two NULs and a space follow the version. They must be gone before the format check, or the
    // text would be refused rather than compared.
    expect(await s.post('/firmware/update', { version: '1.0.3\u0000\u0000 ' }, token)).toMatchObject({
      state: 'ok',
      isUp: 1,
    });
  });

  // An equal version, a newer one, and a two-part one that is newer by its first number.
  it.each(['1.0.10', '1.0.11', '2.0'])('answers isUp 0 for a controller at %s', async (version) => {
    await release('1.0.10');
    expect(await s.post('/firmware/update', { version }, token)).toMatchObject({ state: 'ok', isUp: 0 });
  });

  it('answers isUp 0 with an empty catalogue, and refuses an empty or non-numeric version', async () => {
    expect(await s.post('/firmware/update', { version: '1.0.3' }, token)).toMatchObject({ state: 'ok', isUp: 0 });
    expect((await s.post('/firmware/update', { version: '' }, token)).state).toBe('fail');
    expect((await s.post('/firmware/update', { version: 'v1.x' }, token)).state).toBe('fail');
  });

  it('names the download on the public address when one is set', async () => {
    // The address ends in a slash, and the pattern below has a single slash before "firmware", so
    // the join must not double it.
    const pub = await startService({ publicUrl: 'https://api.ravelko.example/' });
    try {
      const t = await pub.register('13600000002');
      await addRelease(pub.app.ravelko.repos.firmware, pub.app.ravelko.settings.dataDir, {
        version: '1.0.4',
        bytes: syntheticImage('1.0.4'),
        notes: [],
      });
      const reply = await pub.post('/firmware/update', { version: '1.0.3' }, t);
      expect((reply.data as { downloadUrl: string }).downloadUrl).toMatch(
        /^https:\/\/api\.ravelko\.example\/firmware\/files\/ravelko-1\.0\.4-[0-9a-f]{8}\.bin$/,
      );
    } finally {
      await pub.close();
    }
  });

  // fetch resolves the first name to /firmware/ravelko.db before sending, so it misses the file
  // route. The second fits the name pattern but no such file is stored. The third stays encoded on
  // the way, is decoded by the router to ../ravelko.db, and fails the pattern on its leading dot.
  it.each(['../ravelko.db', 'nothing.bin', '%2e%2e%2fravelko.db'])('serves no file for %s', async (name) => {
    expect((await fetch(`${s.url}/firmware/files/${name}`)).status).toBe(404);
  });
});

describe('adding a release', () => {
  it('gives a raw file the header and checksums the whole image', async () => {
    const raw = new Uint8Array([1, 2, 3, 4, 5]);
    const r = await addRelease(s.app.ravelko.repos.firmware, s.app.ravelko.settings.dataDir, {
      version: '1.2.0',
      bytes: raw,
      notes: ['a', ' ', 'b'],
    });
    // The header takes 32 bytes, so 5 raw bytes become the 37 expected below, and the checksum
    // covers header and content together. The blank note ' ' is dropped before storing.
    const expected = withHeader('1.2.0', raw);
    expect(r).toEqual({
      version: '1.2.0',
      file: `ravelko-1.2.0-${crc32Hex(expected)}.bin`,
      crc: crc32Hex(expected),
      size: 37,
    });
    const row = await s.app.ravelko.repos.firmware.byVersion('1.2.0');
    expect(JSON.parse(row!.content)).toEqual(['a', 'b']);
  });

  it('keeps an image that already has the matching header, and refuses a mismatch or a repeat', async () => {
    const image = syntheticImage('1.3.0', 4096);
    const r = await addRelease(s.app.ravelko.repos.firmware, s.app.ravelko.settings.dataDir, {
      version: '1.3.0',
      bytes: image,
      notes: [],
    });
    // Still 4096: an image that brings its own header does not get a second one, which would make
    // it 4128.
    expect(r.size).toBe(4096);
    await expect(release('1.3.0')).rejects.toThrow(/exists/);
    await expect(
      addRelease(s.app.ravelko.repos.firmware, s.app.ravelko.settings.dataDir, {
        version: '1.4.0',
        bytes: syntheticImage('1.3.9'),
        notes: [],
      }),
    ).rejects.toThrow(/1\.3\.9/);
  });

  it('reads the command line', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'rvk-fw-')), 'fw.bin');
    writeFileSync(file, 'x');
    // Repeated --notes add up in order, and a line break inside one splits it into separate notes.
    expect(parseArgs([file, '--version', '1.0.4', '--notes', '第一行\n第二行', '--notes', '第三行'])).toEqual({
      source: file,
      version: '1.0.4',
      notes: ['第一行', '第二行', '第三行'],
    });
    expect(parseArgs(['--generate', '--version', '1.0.5']).source).toBe('generate');
    expect(() => parseArgs(['--generate'])).toThrow(/--version/);
    expect(() => parseArgs(['--version', '1.0.5'])).toThrow(/file/);
  });
});
