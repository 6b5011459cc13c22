/*
 * Drives the account routes over a running service: codes, registration, sign-in, password reset,
 * one-click sign-in, profile and cancellation. A test acts through posted requests, reads sent
 * codes from the harness's sms list and moves time by adding to its clock, so limits and lifetimes
 * are tested without waiting. Since the clock is shared by everything in a test, each step counts
 * from where the last one left it. Some tests also query the database directly, for facts that the
 * replies do not show.
 */
import { readFile } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOutboxSender } from '../sms';
import { startService, type Harness } from '../../testing/service';

let s: Harness;
beforeEach(async () => {
  s = await startService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Takes the newest message for the number, as a test may have requested several. It throws when
 * none was sent, so a code has to be requested first.
 */
const lastCode = (phone: string) => s.sms.filter((m) => m.phone === phone).at(-1)!.code;

describe('verification codes', () => {
  it('sends a six-digit code per request, typed by purpose', async () => {
    expect((await s.post('/user/phoneCode', { phoneNumber: '13900000001', type: 1 })).state).toBe('ok');
    expect(s.sms).toEqual([{ phone: '13900000001', code: expect.stringMatching(/^\d{6}$/), type: 1 }]);
  });

  it('refuses registration codes for a registered number and reset codes for an unknown one', async () => {
    await s.register('13900000002');
    // With the clock 61 s on, the 60 s gap between codes cannot be the reason for the refusals
    // below.
    s.clock.now += 61_000;
    const reg = await s.post('/user/phoneCode', { phoneNumber: '13900000002', type: 1 });
    const reset = await s.post('/user/phoneCode', { phoneNumber: '13900000003', type: 2 });
    expect([reg.state, reset.state]).toEqual(['fail', 'fail']);
    expect(reg.msg).toMatch(/已注册/);
    expect(reset.msg).toMatch(/未注册/);
    expect((await s.post('/user/phoneCode', { phoneNumber: '13900000002', type: 2 })).state).toBe('ok');
  });

  it('allows one code per phone per 60 s and ten per day', async () => {
    const phone = '13900000004';
    expect((await s.post('/user/phoneCode', { phoneNumber: phone, type: 1 })).state).toBe('ok');
    // At 59 s the gap is still one second short, so the request is refused.
    s.clock.now += 59_000;
    expect((await s.post('/user/phoneCode', { phoneNumber: phone, type: 1 })).msg).toMatch(/频繁/);
    // another phone is not held up
    expect((await s.post('/user/phoneCode', { phoneNumber: '13900000005', type: 1 })).state).toBe('ok');
    // The first code was sent above, so the rounds 2 to 10 bring the total to ten. The request
    // refused at 59 s must not count towards the day, or the last round would fail.
    for (let i = 2; i <= 10; i++) {
      s.clock.now += 61_000;
      expect((await s.post('/user/phoneCode', { phoneNumber: phone, type: 1 })).state).toBe('ok');
    }
    // Another 61 s satisfies the gap, which leaves the daily count as the only limit that can
    // refuse; the message confirms which one it was.
    s.clock.now += 61_000;
    expect((await s.post('/user/phoneCode', { phoneNumber: phone, type: 1 })).msg).toMatch(/上限/);
    // A full day later all ten sends are more than 24 hours old and no longer count.
    s.clock.now += 86_400_000;
    expect((await s.post('/user/phoneCode', { phoneNumber: phone, type: 1 })).state).toBe('ok');
  });

  it('accepts a code once, within five minutes, only for its own purpose', async () => {
    const phone = '13900000006';
    await s.post('/user/phoneCode', { phoneNumber: phone, type: 1 });
    const code = lastCode(phone);
    // One millisecond past the five minutes, the right code is refused with the same message as a
    // wrong one.
    s.clock.now += 5 * 60_000 + 1;
    expect((await s.post('/user/loginCode', { phoneNumber: phone, password: '123456', code })).msg).toMatch(
      /验证码错误或已过期/,
    );

    s.clock.now += 61_000;
    await s.post('/user/phoneCode', { phoneNumber: phone, type: 1 });
    const fresh = lastCode(phone);
    // Four minutes is inside the lifetime, so this code still registers the account.
    s.clock.now += 4 * 60_000;
    expect((await s.post('/user/loginCode', { phoneNumber: phone, password: '123456', code: fresh })).state).toBe('ok');

    // spent: the same code cannot reset the password either (and a registration code is no reset code)
    expect((await s.post('/user/changePassword', { phoneNumber: phone, password: '654321', code: fresh })).state).toBe(
      'fail',
    );
  });

  it('gives up a code after five wrong guesses', async () => {
    const phone = '13900000007';
    await s.post('/user/phoneCode', { phoneNumber: phone, type: 1 });
    const code = lastCode(phone);
    // The guess must differ from the code really sent. If that happens to be 000000, then 111111
    // is used instead.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++)
      await s.post('/user/loginCode', { phoneNumber: phone, password: '123456', code: wrong });
    // The right code comes sixth and is refused. The clock has not moved, so expiry cannot be the
    // cause.
    expect((await s.post('/user/loginCode', { phoneNumber: phone, password: '123456', code })).state).toBe('fail');
  });

  it('refuses the code when delivery fails, without leaving a usable code behind', async () => {
    const lost: string[] = [];
    // This test needs its own service because the sender is fixed at start. It runs beside the
    // shared one and is closed in the finally block, even when an expectation fails.
    const failing = await startService({
      sms: {
        // The code is recorded before the rejection, as it would otherwise be unknown to the test:
        // the reply does not carry it.
        send: (_phone, code) => {
          lost.push(code);
          return Promise.reject(new Error('gateway down'));
        },
      },
    });
    try {
      const reply = await failing.post('/user/phoneCode', { phoneNumber: '13900000008', type: 1 });
      expect(reply).toMatchObject({ state: 'fail', msg: '验证码发送失败，请稍后再试' });
      // The route stores the code before sending it and withdraws it when sending fails. Trying
      // the captured code shows that the withdrawal took place.
      const use = await failing.post('/user/loginCode', {
        phoneNumber: '13900000008',
        password: '123456',
        code: lost[0],
      });
      expect(use.state).toBe('fail');
    } finally {
      await failing.close();
    }
  });

  it('the local sender appends one JSON line per code to the outbox', async () => {
    // Only the outer temporary folder exists; the sender has to create the box folder itself
    // before its first write.
    const file = join(mkdtempSync(join(tmpdir(), 'rvk-outbox-')), 'box', 'sms.jsonl');
    // A fixed clock makes the time stamp exact. Months count from zero in Date.UTC, so 0 is
    // January and the result is 2026-01-02T03:04:05.000Z.
    const sender = createOutboxSender(file, () => Date.UTC(2026, 0, 2, 3, 4, 5));
    await sender.send('13900000009', '123456', 1);
    await sender.send('13900000009', '654321', 2);
    // Trimming drops the final newline; without it the split would yield an empty last piece, on
    // which JSON.parse throws.
    const lines = (await readFile(file, 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { phone: '13900000009', code: '123456', type: 1, at: '2026-01-02T03:04:05.000Z' },
      { phone: '13900000009', code: '654321', type: 2, at: '2026-01-02T03:04:05.000Z' },
    ]);
  });
});

describe('registration, sign-in and password reset', () => {
  it('registers and signs in with the user record', async () => {
    await s.post('/user/phoneCode', { phoneNumber: '13900000010', type: 1 });
    const reply = await s.post('/user/loginCode', {
      phoneNumber: '13900000010',
      password: 'abc123',
      code: lastCode('13900000010'),
      platform: 2,
    });
    expect(reply.state).toBe('ok');
    // The whole object is compared, so an additional field in the user record, such as an id or a
    // hash, would fail the test.
    expect(reply.user).toEqual({
      rvk_token: expect.stringMatching(/^[0-9a-f]{64}$/),
      user_name: expect.any(String),
      avatar: '',
      sex: 1,
      phonenumber: '13900000010',
    });
    // The record must be the same down to the token, which the query route takes from the request
    // since the database holds only its hash.
    const query = await s.post('/user/query', {}, (reply.user as { rvk_token: string }).rvk_token);
    expect(query.user).toEqual(reply.user);
  });

  it('stores only a salted scrypt hash and hashed tokens', async () => {
    const token = await s.register('13900000011', 'secret99');
    // Both accounts get the same password on purpose: their hashes can then differ only through
    // the salt.
    await s.register('13900000012', 'secret99');
    const db = s.app.ravelko.db;
    const hashes = await db.all<{ h: string }>('SELECT password_hash AS h FROM users');
    expect(hashes.every((r) => r.h.startsWith('scrypt$') && !r.h.includes('secret99'))).toBe(true);
    expect(hashes[0].h).not.toBe(hashes[1].h);
    const stored = await db.all<{ hash: string }>('SELECT hash FROM tokens');
    expect(stored.map((r) => r.hash)).not.toContain(token);
  });

  it('signs in with the right password only', async () => {
    await s.register('13900000013', 'right-one');
    const ok = await s.post('/user/signin', { phoneNumber: '13900000013', password: 'right-one' });
    const bad = await s.post('/user/signin', { phoneNumber: '13900000013', password: 'wrong-one' });
    const none = await s.post('/user/signin', { phoneNumber: '13900000014', password: 'right-one' });
    expect(ok.state).toBe('ok');
    expect((ok.user as { phonenumber: string }).phonenumber).toBe('13900000013');
    expect([bad.state, none.state]).toEqual(['fail', 'fail']);
    // A wrong password and an unknown number must read the same, or the reply would tell which
    // numbers have accounts.
    expect(bad.msg).toBe(none.msg);
  });

  it('holds off password guessing after ten failures', async () => {
    await s.register('13900000015', 'right-one');
    // Ten failures, nope-0 to nope-9, use up the allowance for this number. The eleventh try is
    // then refused although its password is right.
    for (let i = 0; i < 10; i++) await s.post('/user/signin', { phoneNumber: '13900000015', password: 'nope-' + i });
    expect((await s.post('/user/signin', { phoneNumber: '13900000015', password: 'right-one' })).msg).toMatch(
      /次数过多/,
    );
    // Once 15 minutes and a millisecond have passed, the failures no longer count and the same
    // password works.
    s.clock.now += 15 * 60_000 + 1;
    expect((await s.post('/user/signin', { phoneNumber: '13900000015', password: 'right-one' })).state).toBe('ok');
  });

  it('a reset with a code changes the password and ends earlier sign-ins', async () => {
    const old = await s.register('13900000016', 'first-pw');
    s.clock.now += 61_000;
    await s.post('/user/phoneCode', { phoneNumber: '13900000016', type: 2 });
    const reply = await s.post('/user/changePassword', {
      phoneNumber: '13900000016',
      password: 'second-pw',
      code: lastCode('13900000016'),
      platform: 2,
    });
    expect(reply.state).toBe('ok');
    // The token from registration is dead after the reset, while the one in the reset's own reply
    // works, so the user stays signed in where the password was changed.
    expect((await s.post('/user/query', {}, old)).state).toBe('403');
    expect((await s.post('/user/query', {}, (reply.user as { rvk_token: string }).rvk_token)).state).toBe('ok');
    expect((await s.post('/user/signin', { phoneNumber: '13900000016', password: 'first-pw' })).state).toBe('fail');
    expect((await s.post('/user/signin', { phoneNumber: '13900000016', password: 'second-pw' })).state).toBe('ok');
  });

  it('tokens expire', async () => {
    const token = await s.register('13900000017');
    // Thirty days are 2,592,000,000 ms; one more puts the clock just beyond the token's lifetime.
    s.clock.now += 30 * 86_400_000 + 1;
    expect((await s.post('/user/query', {}, token)).state).toBe('403');
  });
});

describe('one-click sign-in with the carrier stand-in turned on', () => {
  // The outer hook has already started a service without the carrier option. It is closed first,
  // and the new one takes its place in the shared variable, so the outer afterEach closes the
  // right one.
  beforeEach(async () => {
    await s.close();
    s = await startService({ devCarrier: true });
  });

  // Plays both steps that come before a one-click sign-in: the grant for a number, then its
  // exchange for that number and a proof. The caller hands both to the loginPhone route.
  async function oneClick(phone: string) {
    const grant = await s.post('/cloud/carrier/authorize', { phone });
    const number = await s.post('/cloud/getPhoneNumber', {
      access_token: grant.access_token as string,
      openid: grant.openid as string,
    });
    return number.data as { phoneNumber: string; phoneProof: string };
  }

  it('signs in (creating the account) with the proof for that number', async () => {
    const { phoneNumber, phoneProof } = await oneClick('13900000020');
    expect(phoneNumber).toBe('13900000020');
    // No account exists for this number yet, so the ok also shows that the route created one.
    const reply = await s.post('/user/loginPhone', { phone: phoneNumber, phoneProof });
    expect(reply.state).toBe('ok');
    expect((reply.user as { phonenumber: string }).phonenumber).toBe('13900000020');
  });

  // The bodies are functions because the table is built before any service runs; oneClick can work
  // only inside a test. Awaiting the result suits both the plain and the async ones.
  it.each([
    ['a bare phone', () => ({ phone: '13900000021' })],
    [
      'a proof for another number',
      async () => ({ phone: '13900000021', phoneProof: (await oneClick('13900000022')).phoneProof }),
    ],
    ['a forged proof', () => ({ phone: '13900000021', phoneProof: `${Date.UTC(2027, 0, 1)}.AAAA` })],
  ])('refuses %s', async (_name, make) => {
    const reply = await s.post('/user/loginPhone', await make());
    expect(reply.state).toBe('fail');
    expect(reply.user).toBeUndefined();
  });

  it('a proof lapses after five minutes and a carrier grant is good once', async () => {
    const grant = await s.post('/cloud/carrier/authorize', { phone: '13900000023' });
    const first = await s.post('/cloud/getPhoneNumber', {
      access_token: grant.access_token as string,
      openid: grant.openid as string,
    });
    // The same grant is presented a second time with the clock unchanged, so being spent is what
    // makes it fail.
    const again = await s.post('/cloud/getPhoneNumber', {
      access_token: grant.access_token as string,
      openid: grant.openid as string,
    });
    expect([first.state, again.state]).toEqual(['ok', 'fail']);
    s.clock.now += 5 * 60_000 + 1;
    const reply = await s.post('/user/loginPhone', {
      phone: '13900000023',
      phoneProof: (first.data as { phoneProof: string }).phoneProof,
    });
    expect(reply.state).toBe('fail');
  });
});

describe('profile and cancellation', () => {
  it('updates the profile and answers it in the user record', async () => {
    const token = await s.register('13900000030');
    // Sex is sent as the string 2 and comes back as the number 2: the form value is converted
    // before it is stored.
    const upd = await s.post(
      '/user/updateProfile',
      { userName: '小王', avatar: 'http://x.example/a.png', sex: '2' },
      token,
    );
    expect(upd.state).toBe('ok');
    expect((await s.post('/user/query', {}, token)).user).toMatchObject({
      user_name: '小王',
      avatar: 'http://x.example/a.png',
      sex: 2,
    });
  });

  // Each row has one bad field among good ones. The blank nickname is not empty, so it gets past
  // the first check and is caught by the trimmed one.
  it.each([
    ['empty nickname', { userName: '', avatar: '', sex: '1' }],
    ['blank nickname', { userName: '   ', avatar: '', sex: '1' }],
    ['sex 3', { userName: 'a', avatar: '', sex: '3' }],
    ['script avatar', { userName: 'a', avatar: 'javascript:alert(1)', sex: '1' }],
  ])('refuses %s and keeps the old profile', async (_name, data) => {
    const token = await s.register('13900000031');
    const before = (await s.post('/user/query', {}, token)).user;
    expect((await s.post('/user/updateProfile', data, token)).state).toBe('fail');
    // Comparing the full record shows that a refused update changes none of the fields, not even
    // the valid ones.
    expect((await s.post('/user/query', {}, token)).user).toEqual(before);
  });

  it('cancellation removes the account, its vehicles, loans both ways, feedback, uploads and tokens', async () => {
    const leaver = await s.register('13900000032');
    const friend = await s.register('13900000033');
    await s.post('/device/add', { mac: '11:22:33:44:55:66', secret: '123456', lon: 0, lat: 0 }, leaver);
    await s.post('/device/add', { mac: '11:22:33:44:55:77', secret: '123456', lon: 0, lat: 0 }, friend);
    const [mine] = (await s.post('/device/list', {}, leaver)).data as Array<{ ids: number }>;
    const [theirs] = (await s.post('/device/list', {}, friend)).data as Array<{ ids: number }>;
    const span = { beginDate: '2026-12-01 16:00:00', endDate: '2026-12-02 16:00:00' };
    // Each account lends its vehicle to the other, so the leaver is the lender in one loan and the
    // borrower in the other. Cancellation has to remove both.
    expect((await s.post('/device/share', { id: mine.ids, contactsPhone: '13900000033', ...span }, leaver)).state).toBe(
      'ok',
    );
    expect(
      (await s.post('/device/share', { id: theirs.ids, contactsPhone: '13900000032', ...span }, friend)).state,
    ).toBe('ok');
    await s.post('/feedback/add', { content: 'x', pic: '', phone: '13900000032', email: 'a@b' }, leaver);

    expect((await s.post('/user/cancellation', {}, leaver)).state).toBe('ok');

    expect((await s.post('/user/query', {}, leaver)).state).toBe('403');
    // The friend's own vehicle must outlive the leaver's account; only the loan on it goes.
    expect((await s.post('/device/list', {}, friend)).data).toHaveLength(1);
    expect(((await s.post('/device/shareList', { id: theirs.ids }, friend)).data as unknown[]).length).toBe(0);
    const db = s.app.ravelko.db;
    // The table name is spliced into the text because SQL parameters can stand for values but not
    // for table names.
    const count = async (table: string) => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    // Before the cancellation there were two users, two devices, two loans and one feedback entry;
    // what remains is the friend and the friend's vehicle.
    expect({
      users: await count('users'),
      devices: await count('devices'),
      loans: await count('loans'),
      feedback: await count('feedback'),
    }).toEqual({
      users: 1,
      devices: 1,
      loans: 0,
      feedback: 0,
    });
    // the number can register afresh, and the vehicle can be bound again
    const again = await s.register('13900000032');
    expect(
      (await s.post('/device/add', { mac: '11:22:33:44:55:66', secret: '123456', lon: 0, lat: 0 }, again)).state,
    ).toBe('ok');
  });
});
