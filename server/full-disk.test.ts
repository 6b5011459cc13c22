// The service with its data folder on a small tmpfs that runs full: what it acknowledges is
// stored, what it cannot store answers "busy", and a failed upload leaves no file. Mounting
// needs root (CI runs so); elsewhere the test is skipped.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine } from '../testing/engine';
import { startService, type Envelope, type Harness } from '../testing/service';

function mountTmpfs(): string | undefined {
  // The database has to be a file on the small mount for it to run full, so only the sqlite engine
  // qualifies. `getuid` is missing on some platforms, and the optional call then counts as not
  // root.
  if (engine !== 'sqlite' || process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'rvk-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    // Even root may be refused a mount, as in a restricted container; the empty folder goes and
    // the suite is skipped rather than failed.
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

/**
 * Mounted while the module loads, because `skipIf` needs its answer before any `beforeAll` hook
 * runs.
 */
const dir = mountTmpfs();

describe.skipIf(!dir)('a full disk under the data', () => {
  let s: Harness;
  let token: string;
  beforeAll(async () => {
    s = await startService({ db: join(dir!, 'ravelko.db'), dataDir: dir! });
    // The account is registered while there is still room, since both tests need its token once
    // the disk is full.
    token = await s.register('13900000001');
  });
  afterAll(async () => {
    await s?.close();
    // The lazy unmount detaches the folder even if something still holds a file open there; the
    // mount point can be removed only after it.
    execFileSync('umount', ['-l', dir!]);
    rmSync(dir!, { recursive: true, force: true });
  });

  /** leaves `room` bytes free on the tmpfs */
  const fill = (room: number) => {
    const { bavail, bsize } = statfsSync(dir!);
    // With 1000 free blocks of 4096 bytes and a room of 98,304, the filler takes 3,997,696 bytes.
    // The lower bound of 0 keeps `Buffer.alloc` from throwing when less than `room` is left.
    writeFileSync(join(dir!, `filler-${Date.now()}`), Buffer.alloc(Math.max(0, bavail * bsize - room)));
  };

  it('acknowledges only what it stored: fences, feedback and accounts; the rest answers busy', async () => {
    fill(96 * 1024);
    const acked: Array<[string, Envelope]> = [];
    const states = new Set<string>();
    let busyInRow = 0;
    // One busy answer does not prove the disk full, as a smaller write may still fit, so it takes
    // 20 rounds in a row with both refused; 2000 bounds the loop.
    for (let i = 0; i < 2000 && busyInRow < 20; i++) {
      const fence = await s.post(
        '/enclosure/addEnclosure',
        { fenceName: `f${i}`, fenceType: 0, type: 1, center: '118.3,35.1', radius: '50' },
        token,
      );
      const feedback = await s.post(
        '/feedback/add',
        { content: 'x'.repeat(900) + i, phone: '13900000001', email: `a${i}@b.c` },
        token,
      );
      for (const [what, reply] of [
        ['fence', fence],
        ['feedback', feedback],
      ] as const) {
        states.add(reply.state);
        if (reply.state === 'ok') acked.push([what, reply]);
      }
      busyInRow = fence.state === 'busy' && feedback.state === 'busy' ? busyInRow + 1 : 0;
    }
    expect([...states].sort()).toEqual(['busy', 'ok']);
    expect(acked.length).toBeGreaterThan(10);
    const { db } = s.app.ravelko;
    const fences = new Set((await db.all<{ id: number }>('SELECT id FROM fences')).map((r) => r.id));
    const ackedFences = acked.filter(([what]) => what === 'fence').map(([, r]) => (r.data as { ids: number }).ids);
    // Checks one direction only: each acknowledged fence has its row.
    expect(ackedFences.filter((id) => !fences.has(id))).toEqual([]);
    const { n } = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM feedback'))!;
    // Equal counts also rule out a feedback stored but answered busy.
    expect(n).toBe(acked.filter(([what]) => what === 'feedback').length);
    // a registration on the full disk is busy, not an account said to have changed its password
    s.clock.now += 61_000;
    const sent = await s.post('/user/phoneCode', { phoneNumber: '13900000002', type: 1 });
    // Sending the code may itself find no room, so either outcome is accepted here.
    if (sent.state === 'ok') {
      const reply = await s.post('/user/loginCode', {
        phoneNumber: '13900000002',
        password: '123456',
        code: s.sms.at(-1)!.code,
        platform: 2,
      });
      expect(reply.state).toBe('busy');
      expect(await db.get('SELECT id FROM users WHERE phone = ?', '13900000002')).toBeUndefined();
    } else expect(sent.state).toBe('busy');
  }, 120_000);

  it('an upload that does not fit answers busy and leaves no part of its file', async () => {
    // room for the upload's record, not for its file
    for (const name of readdirSync(dir!).filter((n) => n.startsWith('filler-'))) rmSync(join(dir!, name));
    // 262,144 bytes are left free, while the picture below has 600,008.
    fill(256 * 1024);
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(600_000, 7),
    ]);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'pic.png');
    const res = await fetch(s.url + '/upload', { method: 'POST', body: form, headers: { token } });
    // The refusal comes with HTTP status 200; only the state in the body tells it.
    expect([res.status, ((await res.json()) as Envelope).state]).toEqual([200, 'busy']);
    expect(readdirSync(join(dir!, 'uploads'))).toEqual([]);
    expect(await s.app.ravelko.db.all('SELECT name FROM uploads')).toEqual([]);
  });
});
