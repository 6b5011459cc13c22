import { afterEach, describe, expect, it } from 'vitest';
import { startService, type Harness } from '../../testing/service';
import { createTrackRepo, inKeyOrder, type Columns, type Report } from './track';

// A track page comes from the engine as lists per column in the order of its query; should an
// engine aggregate the rows otherwise, the page is put back in the key's order (time, place).

describe('a track page', () => {
  it.each<[string, Columns, Columns]>([
    [
      'in order',
      [
        [1, 2, 2],
        [5, 4, 5],
        [1, 1, 0],
        [10, 20, 30],
      ],
      [
        [1, 2, 2],
        [5, 4, 5],
        [1, 1, 0],
        [10, 20, 30],
      ],
    ],
    [
      'out of order',
      [
        [2, 1, 2, 2],
        [5, 9, 4, 5],
        [1, 0, 1, 0],
        [10, 20, 30, 40],
      ],
      [
        [1, 2, 2, 2],
        [9, 4, 5, 5],
        [0, 1, 0, 1],
        [20, 30, 40, 10],
      ],
    ],
    ['empty', [[], [], [], []], [[], [], [], []]],
  ])('%s comes out in the order of time, latitude and longitude, every column with it', (_, page, ordered) => {
    expect(inKeyOrder(page)).toEqual(ordered);
  });
});

describe('a track read', () => {
  let s: Harness | undefined;
  afterEach(async () => {
    await s?.close();
  });

  it('inside a transaction reads the same fixes as the store', async () => {
    s = await startService();
    const { db, repos } = s.app.ravelko;
    const imei = '860000000000077';
    await db.run("INSERT INTO modules (imei, password_hash, created_at) VALUES (?, 'x', 0)", imei);
    // a clock stepped back: two fixes share a time, the later stored first in the track
    const fixes: Array<[at: number, lat: number, lon: number, speed: number]> = [
      [1000, 35.1, 118.3, 12.5],
      [2000, 35.100001, 118.300002, 0],
      [3000, 35.2, 118.4, 30],
      [3000, 35.0, 118.1, 7],
    ];
    const reports: Report[] = fixes.map(([at, lat, lon, speed]) => ({
      imei,
      at,
      lat,
      lon,
      altitude: 0,
      speed,
      direction: 0,
      alarm: 0,
      status: 3,
      resent: 0,
      fixed: true,
    }));
    await repos.track.ingest(reports, new Map(), 5000, { contains: () => false, alarmFor: () => null });
    const columns = (t: Awaited<ReturnType<typeof repos.track.between>>) =>
      [t.at, t.lat, t.lng, t.speed].map((c) => [...c]);
    const read = columns(await repos.track.between(imei, 0, 5000, false, 10));
    expect(read).toEqual([0, 1, 2, 3].map((c) => fixes.map((f) => f[c])));
    expect(columns(await db.tx((q) => createTrackRepo(q).between(imei, 0, 5000, false, 10)))).toEqual(read);
  });
});
