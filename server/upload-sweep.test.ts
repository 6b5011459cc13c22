/*
 * Drives a started service through its HTTP routes and checks which uploaded pictures outlive the
 * timed sweep. A picture's age is measured on the harness clock, which the tests push forward by
 * hand, while the sweep timer ticks in real milliseconds. So a test moves the clock first and then
 * waits for a few ticks. The service and the signed-in token are made anew before each test and
 * shared through module variables.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type Harness } from '../testing/service';
import { readSettings } from './settings';

// Uploads no feedback or profile took are removed once the keeping time is over; the sweep
// runs on its own timer in the service.

const HOUR = 3_600_000;
/**
 * The eight-byte PNG signature followed by 40 filler bytes: the start of a picture with no image
 * data behind it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)]);

let s: Harness;
let token: string;

async function upload(): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'pic.png');
  const res = await fetch(s.url + '/upload', { method: 'POST', body: form, headers: { token } });
  return ((await res.json()) as { url: string }).url;
}

// picture links may be relative to the service
const served = async (url: string) => (await fetch(new URL(url, s.url))).status;
/**
 * 80 ms of real time leaves room for several of the 20 ms ticks set below.
 */
const sweep = () => new Promise((resolve) => setTimeout(resolve, 80));

beforeEach(async () => {
  s = await startService({ uploadKeepMs: 2 * HOUR, uploadSweepMs: 20 });
  token = await s.register('13500000001');
});
afterEach(async () => {
  await s.close();
});

describe('upload sweep', () => {
  it('removes abandoned pictures after the keeping time and keeps those a feedback or profile uses', async () => {
    const [sent, avatar, abandoned, deleted] = [await upload(), await upload(), await upload(), await upload()];
    const add = await s.post('/feedback/add', { content: 'x', pic: sent, phone: '13500000001', email: 'a@b' }, token);
    expect(add.state).toBe('ok');
    await s.post('/user/updateProfile', { userName: 'u', avatar, sex: 1 }, token);
    s.clock.now += HOUR;
    await sweep();
    expect(await Promise.all([sent, avatar, abandoned, deleted].map(served))).toEqual([200, 200, 200, 200]);
    // Now 2 h and 1 ms have passed, so the cut-off (now minus 2 h) lies 1 ms after the uploads.
    s.clock.now += HOUR + 1;
    await sweep();
    expect(await Promise.all([sent, avatar, abandoned, deleted].map(served))).toEqual([200, 200, 404, 404]);
    expect(await s.app.ravelko.db.get('SELECT COUNT(*) AS n FROM uploads')).toEqual({ n: 2 });
    const onDisk = (url: string) => existsSync(join(s.app.ravelko.settings.dataDir, 'uploads', url.split('/').pop()!));
    expect([sent, avatar, abandoned, deleted].map(onDisk)).toEqual([true, true, false, false]);
  });

  it('a fresh upload survives a sweep', async () => {
    // The clock moves before the upload, so the picture's age is still zero when the sweep runs.
    s.clock.now += 10 * HOUR;
    const fresh = await upload();
    await sweep();
    expect(await served(fresh)).toBe(200);
  });

  it('the keeping time is a setting in hours', () => {
    expect(readSettings({ RAVELKO_UPLOAD_KEEP_HOURS: '6' }).uploadKeepMs).toBe(6 * HOUR);
    expect(readSettings({}).uploadKeepMs).toBeUndefined();
  });
});
