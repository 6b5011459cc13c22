// Reads made by many requests in one turn (on PostgreSQL one statement for all of them) answer
// each request as if it had asked alone: its own account, its own time, its own failure.
import { afterEach, describe, expect, it } from 'vitest';
import { sha256 } from '../auth';
import { startService, type Harness } from '../../testing/service';
import { perTick } from './batch';

/**
 * Services started by the current test. The hook empties the list with splice before closing them,
 * so each is closed once, also after a failed test.
 */
const running: Harness[] = [];
afterEach(async () => void (await Promise.all(running.splice(0).map((s) => s.close()))));

/**
 * Builds a fresh service in which a owns two vehicles, b owns one, and a's first is lent to b
 * later on. The service is listed in running at once, so it is closed even if a later step of the
 * setup throws.
 */
async function twoAccounts() {
  const s = await startService();
  running.push(s);
  const { repos } = s.app.ravelko;
  const tokens = [await s.register('13700000011'), await s.register('13700000012')];
  const users = await Promise.all(tokens.map((t) => repos.tokens.userOf(sha256(t), s.clock.now)));
  const [a, b] = users.map((u) => u!.id);
  const now = s.clock.now;
  // Added one after another on purpose: the first vehicle of an account becomes its default, so
  // own gets target 1 and second gets 0.
  const own = await repos.devices.add(a, 'AA:BB:CC:00:00:01', '123456', 'own', 118, 35, now);
  await repos.devices.add(a, 'AA:BB:CC:00:00:02', '123456', 'second', 118, 35, now);
  await repos.devices.add(b, 'AA:BB:CC:00:00:03', '123456', 'theirs', 118, 35, now);
  // a lent to b for an hour from now + 1 h
  await repos.loans.add(own.id, a, b, now + 3_600_000, now + 7_200_000, now);
  return { s, repos, tokens, a, b, now };
}

describe('reads of one turn', () => {
  it('each token look-up answers by its own time and state', async () => {
    const { s, repos, tokens, a, b } = await twoAccounts();
    // The stored expiry lets the look-ups below sit exactly on either side of the boundary.
    const expiry = (await s.app.ravelko.db.get<{ at: number }>(
      'SELECT expires_at AS at FROM tokens WHERE user_id = ?',
      a,
    ))!.at;
    await repos.tokens.revoke(sha256(tokens[1]));
    // Started together so they can share a read. The first token is good at expiry - 1 and gone at
    // expiry itself, so an answer must depend on the time as well as the token; the revoked and
    // the unknown token find nobody.
    const answers = await Promise.all([
      repos.tokens.userOf(sha256(tokens[0]), expiry - 1),
      repos.tokens.userOf(sha256(tokens[0]), expiry),
      repos.tokens.userOf(sha256(tokens[1]), expiry - 1),
      repos.tokens.userOf(sha256('0'.repeat(64)), expiry - 1),
      repos.tokens.userOf(sha256(tokens[0]), expiry - 1),
    ]);
    expect(answers.map((u) => u?.id)).toEqual([a, undefined, undefined, undefined, a]);
    expect(answers[0]).toEqual({ id: a, phone: '13700000011', user_name: expect.any(String), avatar: '', sex: 1 });
    expect(b).not.toBe(a);
  });

  it('each list is its account’s at its own time: default first, then own by id, then lent', async () => {
    const { repos, a, b, now } = await twoAccounts();
    // Exactly the loan's begin_at, which already counts as lent because the begin is inclusive and
    // the end exclusive.
    const lending = now + 3_600_000;
    const [mine, theirsBefore, theirsDuring, mineAgain] = await Promise.all([
      repos.devices.listFor(a, lending),
      repos.devices.listFor(b, now),
      repos.devices.listFor(b, lending),
      repos.devices.listFor(a, lending),
    ]);
    const names = (list: typeof mine) => list.map((d) => [d.name, d.role, d.target, d.loan_end]);
    expect(names(mine)).toEqual([
      ['own', 'owner', 1, null],
      ['second', 'owner', 0, null],
    ]);
    expect(names(theirsBefore)).toEqual([['theirs', 'owner', 1, null]]);
    // The lent vehicle shows target 0 although its own row holds 1: it is a's default, never b's.
    expect(names(theirsDuring)).toEqual([
      ['theirs', 'owner', 1, null],
      ['own', 'borrower', 0, now + 7_200_000],
    ]);
    // the same question asked twice gets a list of its own
    expect(mineAgain).toEqual(mine);
    // Equal content but a different array, so a caller that changes its list does not disturb
    // another's.
    expect(mineAgain).not.toBe(mine);
  });

  it('each vehicle access and its learning flags are the asker’s at its own time: owner, borrower while lent, else none', async () => {
    const { repos, a, b, now } = await twoAccounts();
    const [own] = await repos.devices.listFor(a, now);
    const lending = now + 3_600_000;
    // One vehicle is asked for by two accounts and at two times, so the answers stay apart only if
    // vehicle, account and time all take part in matching them. The id + 1000 belongs to no
    // vehicle.
    const answers = await Promise.all([
      repos.devices.accessOf(own.id, a, now),
      repos.devices.accessOf(own.id, b, now),
      repos.devices.accessOf(own.id, b, lending),
      repos.devices.accessOf(own.id + 1000, a, now),
      repos.devices.accessOf(own.id, a, lending),
    ]);
    expect(answers.map((d) => d && [d.name, d.role, d.target, d.loan_end, d.secret_key])).toEqual([
      ['own', 'owner', 1, null, '123456'],
      undefined,
      ['own', 'borrower', 0, now + 7_200_000, '123456'],
      undefined,
      ['own', 'owner', 1, null, '123456'],
    ]);
    // A newly added vehicle has learnt nothing yet; its keyless level is only checked to be a
    // number.
    const flags = { is_secret: 0, is_study_start: 0, is_study_lock: 0, is_study_unlock: 0, is_study_whistle: 0 };
    expect(
      await Promise.all([
        repos.devices.learningOf(own.id, a, now),
        repos.devices.learningOf(own.id, b, now),
        repos.devices.learningOf(own.id, b, lending),
        repos.devices.learningOf(own.id + 1000, a, now),
      ]),
    ).toEqual([
      { ...flags, insensibility: expect.any(Number) },
      undefined,
      { ...flags, insensibility: expect.any(Number) },
      undefined,
    ]);
    // the whole row, as one asking alone gets it
    expect(answers[0]).toEqual({ ...(await repos.devices.byMac('AA:BB:CC:00:00:01')), role: 'owner', loan_end: null });
  });

  it('a failed read fails every call that shared it, and the next turn reads anew', async () => {
    let loads = 0;
    // Uses the batching helper alone, without a database: the first load throws, later ones double
    // their input.
    const read = perTick(async (calls: number[]) => {
      loads += 1;
      if (loads === 1) throw new Error('connection lost');
      return calls.map((n) => n * 2);
    });
    // allSettled waits for both outcomes, where Promise.all would report just the first rejection.
    const first = await Promise.allSettled([read(1), read(2)]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await Promise.all([read(3), read(4)])).toEqual([6, 8]);
    // Four calls made two loads, one per turn; the failed pair was not loaded again with the
    // second.
    expect(loads).toBe(2);
  });
});
