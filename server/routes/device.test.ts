/*
 * Drives the /device routes by posting requests to a service started anew for each test, and
 * checks both the replies and what later reads show. Requests go through small helpers that post
 * with a user's token, and refusals are mostly followed by a read proving that nothing was stored.
 * Time comes from the harness clock, which tests move forward by hand to begin or end a loan. The
 * outer setup registers the owner; the nested setups run after it and bind the vehicle their group
 * works on, so they rely on that token being ready.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type Harness } from '../../testing/service';
import { HELD_ELSEWHERE, LENT_ONLY, MAX_NAME, normaliseMac } from './device';

/**
 * One vehicle as /device/list returns it. target is 1 for the user's default, type is 1 for a
 * borrowed vehicle and 0 for an own one, and shareEndTime is empty unless the vehicle is borrowed.
 */
interface Device {
  ids: number;
  name: string;
  bluetoothMac: string;
  bind_imei: string;
  target: number;
  type: number;
  shareEndTime: string;
  secret_key: string;
}

/**
 * Both are replaced before each test, so no vehicle, loan or clock change carries over. owner
 * holds the token that register returns, not a phone number.
 */
let s: Harness;
let owner: string;
beforeEach(async () => {
  s = await startService();
  owner = await s.register('13700000001');
});
afterEach(async () => {
  await s.close();
});

/**
 * Hands back the reply unchecked: a test that uses this only as setup will not notice a refused
 * binding until a later step fails.
 */
const add = (token: string, mac: string, secret = '123456') =>
  s.post('/device/add', { mac, secret, lon: '118.356382', lat: '35.104553' }, token);
const list = async (token: string) => (await s.post('/device/list', {}, token)).data as Device[];
// the clock starts at 16:00 local time (UTC+8) on 2026-12-01
const share = (
  token: string,
  id: number,
  phone: string,
  beginDate = '2026-12-01 16:00:00',
  endDate = '2026-12-01 18:00:00',
) => s.post('/device/share', { id, contactsPhone: phone, beginDate, endDate }, token);

describe('binding and the vehicle list', () => {
  // The input has blanks at both ends and around a colon, and all of them must go. The whole
  // record is compared, so a field added to the list reply has to be added here too. target is 1
  // because an account's first vehicle becomes its default.
  it('binds an address normalised to upper case without blanks, with its connection password', async () => {
    expect((await add(owner, ' aa:bb:cc : dd:ee:ff ', '654321')).state).toBe('ok');
    expect(await list(owner)).toEqual([
      {
        ids: expect.any(Number),
        name: expect.any(String),
        bluetoothMac: 'AA:BB:CC:DD:EE:FF',
        bind_imei: '',
        target: 1,
        type: 0,
        shareEndTime: '',
        secret_key: '654321',
      },
    ]);
  });

  // The first case has no colons, so its twelve digits are cut into pairs and joined; the others
  // already have colons and only lose blanks or change case.
  it.each([
    ['aabbccddeeff', 'AA:BB:CC:DD:EE:FF'],
    ['AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF'],
    ['a a:bb:cc:dd:ee:ff', 'AA:BB:CC:DD:EE:FF'],
  ])('normalises %j to %s', (input, out) => {
    expect(normaliseMac(input)).toBe(out);
  });

  // Positions arrive as text. JavaScript prints very small numbers with an exponent, 0.0000001 as
  // 1e-7, so that form has to be accepted along with long fractions and plain zero.
  it.each([
    ['118.35638212345678', '35.10455312345678'],
    ['-0.5', '1e-7'],
    ['0', '0'],
  ])('takes the position %s, %s as the phone gives it', async (lon, lat) => {
    expect((await s.post('/device/add', { mac: 'AA:BB:CC:DD:EE:10', secret: '123456', lon, lat }, owner)).state).toBe(
      'ok',
    );
  });

  it('refuses an address bound to another account, and the same address twice', async () => {
    const other = await s.register('13700000002');
    await add(owner, 'AA:BB:CC:DD:EE:01');
    // The second account sends the address in lower case. It must still collide with the first
    // binding, which holds only because the route normalises before it looks the address up.
    expect((await add(other, 'aa:bb:cc:dd:ee:01')).msg).toBe(HELD_ELSEWHERE);
    // The same account gets a different message from the route than a stranger does, so only the
    // state is checked here.
    expect((await add(owner, 'AA:BB:CC:DD:EE:01')).state).toBe('fail');
    expect(await list(other)).toEqual([]);
  });

  // Each body has a single flaw and is otherwise valid, so the refusal can be put down to that
  // flaw: five digits where six are needed, or 181 where longitude ends at 180.
  it.each([
    ['bad address', { mac: 'AA:BB:CC', secret: '123456', lon: '0', lat: '0' }],
    ['password not six digits', { mac: 'AA:BB:CC:DD:EE:02', secret: '12345', lon: '0', lat: '0' }],
    ['longitude out of range', { mac: 'AA:BB:CC:DD:EE:02', secret: '123456', lon: '181', lat: '0' }],
    ['no position', { mac: 'AA:BB:CC:DD:EE:02', secret: '123456' }],
  ])('refuses a binding with %s', async (_name, data) => {
    expect((await s.post('/device/add', data, owner)).state).toBe('fail');
    expect(await list(owner)).toEqual([]);
  });

  // Traces the default through three vehicles. The first one bound starts as default; choosing the
  // third moves it to the top and clears the first; removing the third gives the default back to
  // the first, while the second stays at 0 throughout.
  it('keeps one default, listed first, and hands it on when the default is removed', async () => {
    for (const mac of ['AA:00:00:00:00:01', 'AA:00:00:00:00:02', 'AA:00:00:00:00:03']) await add(owner, mac);
    const [first, second, third] = await list(owner);
    expect([first.target, second.target, third.target]).toEqual([1, 0, 0]);
    expect((await s.post('/device/targetDevice', { id: third.ids }, owner)).state).toBe('ok');
    expect((await list(owner)).map((d) => [d.ids, d.target])).toEqual([
      [third.ids, 1],
      [first.ids, 0],
      [second.ids, 0],
    ]);
    await s.post('/device/del', { id: third.ids }, owner);
    expect((await list(owner)).map((d) => [d.ids, d.target])).toEqual([
      [first.ids, 1],
      [second.ids, 0],
    ]);
  });

  // The limit counts characters: 21 are refused and exactly 20 are taken. The route reads up to
  // 1000 characters before it counts, which lets a name slightly too long get the length message
  // and not the one for a blank name.
  it('renames a vehicle; a blank name and one over the limit are refused, each with its own reason', async () => {
    await add(owner, 'AA:00:00:00:00:04');
    const [d] = await list(owner);
    const rename = (name: string) => s.post('/device/update', { ids: d.ids, name }, owner);
    expect((await rename('小电驴')).state).toBe('ok');
    expect((await rename('  ')).msg).toBe('请填写设备名称');
    expect((await rename('车'.repeat(MAX_NAME + 1))).msg).toBe(`设备名称不能超过${MAX_NAME}个字`);
    // Read after both refusals, so it shows that neither of them overwrote the accepted name.
    expect((await list(owner))[0].name).toBe('小电驴');
    expect((await rename('车'.repeat(MAX_NAME))).state).toBe('ok');
  });
});

describe('learning flags and keyless level', () => {
  let id: number;
  beforeEach(async () => {
    await add(owner, 'AA:00:00:00:00:05');
    id = (await list(owner))[0].ids;
  });
  // Reads the flags back through the service, so these tests cover what was stored and not just
  // what the write answered.
  const flags = async () => (await s.post('/device/secret', { id }, owner)).data;

  it('starts unlearnt, records authentication, learning done and reset', async () => {
    expect(await flags()).toEqual({
      is_secret: 0,
      is_study_start: 0,
      is_study_lock: 0,
      is_study_unlock: 0,
      is_study_whistle: 0,
      insensibility: 0,
    });
    // secret 1 with four zeros is the shape of an authentication record. From the owner it is
    // stored as sent, zeros included.
    await s.post('/device/study', { id, secret: 1, start: 0, lock: 0, unlock: 0, whistle: 0 }, owner);
    expect(await flags()).toMatchObject({ is_secret: 1, is_study_start: 0 });
    await s.post('/device/study', { id, secret: 1, start: 1, lock: 1, unlock: 1, whistle: 1 }, owner);
    expect(await flags()).toMatchObject({
      is_secret: 1,
      is_study_start: 1,
      is_study_lock: 1,
      is_study_unlock: 1,
      is_study_whistle: 1,
    });
    // The same body as the first write now acts as a reset: the owner's zeros clear the learnt
    // keys while is_secret stays 1. A borrower sending it clears nothing, as the loan tests show.
    await s.post('/device/study', { id, secret: 1, start: 0, lock: 0, unlock: 0, whistle: 0 }, owner);
    expect(await flags()).toMatchObject({ is_secret: 1, is_study_start: 0, is_study_whistle: 0 });
  });

  // Levels 0 to 3 and 70 to 99 are valid. 4 and 69 probe both edges of the gap between them, and
  // 100 and -1 lie just outside the whole range.
  it.each([
    [0, 'ok'],
    [3, 'ok'],
    [70, 'ok'],
    [99, 'ok'],
    [4, 'fail'],
    [69, 'fail'],
    [100, 'fail'],
    [-1, 'fail'],
  ])('keyless level %i is %s, and only the level changes', async (level, state) => {
    // All flags are set to 1 first, so a level write that also touched the flags would show up as
    // a changed value.
    await s.post('/device/study', { id, secret: 1, start: 1, lock: 1, unlock: 1, whistle: 1 }, owner);
    expect((await s.post('/device/study', { id, insensibility: level }, owner)).state).toBe(state);
    // A refused level leaves the starting value 0, and the flags are the same either way.
    expect(await flags()).toEqual({
      is_secret: 1,
      is_study_start: 1,
      is_study_lock: 1,
      is_study_unlock: 1,
      is_study_whistle: 1,
      insensibility: state === 'ok' ? level : 0,
    });
  });

  // An empty body names neither flags nor a level. One learning key is enough to make the route
  // demand all five, so leaving out whistle is refused and not read as 0.
  it.each([
    ['no shape at all', {}],
    ['a learning shape missing a key', { secret: 1, start: 1, lock: 1, unlock: 1 }],
    ['a flag of 2', { secret: 1, start: 2, lock: 1, unlock: 1, whistle: 1 }],
  ])('refuses %s', async (_name, data) => {
    expect((await s.post('/device/study', { id, ...data }, owner)).state).toBe('fail');
    // The refused bodies carry start as 1 or 2, so a start flag still at 0 proves that no part of
    // them was written.
    expect(((await flags()) as { is_study_start: number }).is_study_start).toBe(0);
  });

  it('records the reported position and defence state of fortify and upGps', async () => {
    // The clock moves before each report, so position_at can match only if that very report
    // stamped it.
    s.clock.now += 1000;
    expect((await s.post('/device/fortify', { id, lon: '118.1', lat: '35.2', defence: 1 }, owner)).state).toBe('ok');
    // Reads the table row directly, since the vehicle list carries neither position nor defence
    // state.
    const row = () => s.app.ravelko.db.get('SELECT lon, lat, defence, position_at FROM devices WHERE id = ?', id);
    expect(await row()).toEqual({ lon: 118.1, lat: 35.2, defence: 1, position_at: s.clock.now });
    s.clock.now += 1000;
    // Zeros are real values here: they must replace 118.1, 35.2 and 1, and not be taken for
    // missing input.
    expect((await s.post('/device/upGps', { id, lon: '0', lat: '0', defence: 0 }, owner)).state).toBe('ok');
    expect(await row()).toEqual({ lon: 0, lat: 0, defence: 0, position_at: s.clock.now });
    // The position is valid, so only defence, which must be 0 or 1, can cause the refusal.
    expect((await s.post('/device/upGps', { id, lon: '1', lat: '1', defence: 5 }, owner)).state).toBe('fail');
  });
});

describe('loans', () => {
  let borrower: string;
  let id: number;
  beforeEach(async () => {
    borrower = await s.register('13700000009');
    // The password differs from the helper's default, so the borrower's list can be shown to carry
    // this vehicle's own one.
    await add(owner, 'AA:00:00:00:00:06', '246810');
    id = (await list(owner))[0].ids;
  });

  // The loan runs from 17:00 up to but not including 19:00. It is hidden at 16:00, visible at
  // exactly 17:00, and gone at exactly 19:00 from the borrower's list, their flag reads and the
  // owner's list of loans.
  it('the borrower sees the lent vehicle only while the loan runs', async () => {
    expect((await share(owner, id, '13700000009', '2026-12-01 17:00:00', '2026-12-01 19:00:00')).state).toBe('ok');
    expect(await list(borrower)).toEqual([]); // not begun
    s.clock.now += 60 * 60_000; // 17:00
    expect(await list(borrower)).toEqual([
      expect.objectContaining({
        ids: id,
        type: 1,
        target: 0,
        shareEndTime: '2026-12-01 19:00:00',
        secret_key: '246810',
        bluetoothMac: 'AA:00:00:00:00:06',
      }),
    ]);
    expect((await s.post('/device/secret', { id }, borrower)).state).toBe('ok');
    s.clock.now += 2 * 60 * 60_000; // 19:00, ended
    expect(await list(borrower)).toEqual([]);
    expect((await s.post('/device/secret', { id }, borrower)).state).toBe('fail');
    expect((await s.post('/device/shareList', { id }, owner)).data).toEqual([]);
  });

  it('lists running loans with the borrower and the times; the owner takes a key back', async () => {
    await share(owner, id, '13700000009');
    const loans = (await s.post('/device/shareList', { id }, owner)).data as Array<{ id: number }>;
    // type is 1 because the loan begins at 16:00, the very time the clock shows; a loan starting
    // later would be listed with 0.
    expect(loans).toEqual([
      {
        id: expect.any(Number),
        contacts_phone: '13700000009',
        begin_time: '2026-12-01 16:00:00',
        end_time: '2026-12-01 18:00:00',
        type: 1,
      },
    ]);
    expect((await s.post('/device/delShare', { id: loans[0].id }, owner)).state).toBe('ok');
    expect(await list(borrower)).toEqual([]);
    // The record is already gone, so taking back the same key twice is refused and does not count
    // as a second success.
    expect((await s.post('/device/delShare', { id: loans[0].id }, owner)).state).toBe('fail');
  });

  // The two loans overlap and end a day apart. They must collapse into one entry ending on 2
  // December, not two entries or the earlier end. The borrower's own vehicle is bound after the
  // loans and still comes first, as their default.
  it('lists a vehicle lent twice to the same borrower once, with the later end, after the own vehicles', async () => {
    await share(owner, id, '13700000009', '2026-12-01 16:00:00', '2026-12-01 18:00:00');
    await share(owner, id, '13700000009', '2026-12-01 16:00:00', '2026-12-02 18:00:00');
    await add(borrower, 'BB:00:00:00:00:01');
    const seen = await list(borrower);
    expect(seen.map((d) => [d.type, d.target, d.shareEndTime])).toEqual([
      [0, 1, ''],
      [1, 0, '2026-12-02 18:00:00'],
    ]);
  });

  // Each row must fail for its own reason, which is why the message is matched as well as the
  // state. The past loan ends after it begins, so it passes the order check and is stopped by the
  // clock; the malformed date lacks a time, and 30 February has the right form but does not exist.
  it.each([
    ['an unregistered number', '13700000099', '2026-12-01 16:00:00', '2026-12-01 18:00:00', /未注册/],
    ['the owner themself', '13700000001', '2026-12-01 16:00:00', '2026-12-01 18:00:00', /自己/],
    ['end before begin', '13700000009', '2026-12-01 18:00:00', '2026-12-01 16:00:00', /晚于/],
    ['end already past', '13700000009', '2026-11-30 10:00:00', '2026-11-30 12:00:00', /已过/],
    ['a malformed date', '13700000009', '2026-12-01', '2026-12-01 18:00:00', /开始时间/],
    ['an impossible date', '13700000009', '2026-02-30 10:00:00', '2026-12-01 18:00:00', /开始时间/],
    ['a phone of ten digits', '1370000000', '2026-12-01 16:00:00', '2026-12-01 18:00:00', /手机号/],
  ])('refuses a loan to %s', async (_name, phone, begin, end, msg) => {
    const reply = await share(owner, id, phone, begin, end);
    expect(reply.state).toBe('fail');
    expect(reply.msg).toMatch(msg);
    // No loan may be left behind by a refused request.
    expect((await s.post('/device/shareList', { id }, owner)).data).toEqual([]);
  });

  it('a borrower may use the vehicle but not rename, share, make default or bind modules', async () => {
    await share(owner, id, '13700000009');
    // This number is registered so that the borrower's attempt to share cannot fail for want of an
    // account. The owner lends to it further down.
    await s.register('13700000010');
    // The order matters: the first four entries must answer with LENT_ONLY and are picked by
    // position below, while the last is only checked for failing. Put a new operation on the side
    // that fits its reply.
    const refused = [
      ['/device/update', { ids: id, name: 'mine now' }],
      [
        '/device/share',
        { id, contactsPhone: '13700000010', beginDate: '2026-12-01 16:00:00', endDate: '2026-12-01 17:00:00' },
      ],
      ['/device/targetDevice', { id }],
      ['/device/shareList', { id }],
      ['/device/bindImei', { id, imei: '860000000000001', password: '123456' }],
    ] as const;
    // The path is part of both compared values, so a failing check names the operation.
    for (const [path, data] of refused)
      expect([path, (await s.post(path, data, borrower)).state]).toEqual([path, 'fail']);
    // the device list's operations say why, since the borrower sees the vehicle in the list
    for (const [path, data] of refused.slice(0, 4))
      expect([path, (await s.post(path, data, borrower)).msg]).toEqual([path, LENT_ONLY]);
    expect((await list(owner))[0].name).not.toBe('mine now');
    // nor bind it to their own account, nor take back another borrower's key
    const rebind = await s.post(
      '/device/add',
      { mac: 'AA:00:00:00:00:06', secret: '123456', lon: 0, lat: 0 },
      borrower,
    );
    expect(rebind).toMatchObject({ state: 'fail', msg: HELD_ELSEWHERE });
    await share(owner, id, '13700000010');
    const [loan] = (await s.post('/device/shareList', { id }, owner)).data as Array<{ id: number }>;
    // Whichever loan comes first will do: the route compares the loan's owner with the caller, so
    // a borrower cannot end even their own loan this way. They give it back through /device/del.
    expect((await s.post('/device/delShare', { id: loan.id }, borrower)).state).toBe('fail');
    expect((await list(owner))[0]).toMatchObject({ type: 0, target: 1 });
  });

  it('a borrower records the authentication and a finished learning, nothing else: learnt keys, keyless level, position and defence stay', async () => {
    await share(owner, id, '13700000009');
    await s.post('/device/study', { id, secret: 1, start: 1, lock: 1, unlock: 1, whistle: 0 }, owner);
    await s.post('/device/study', { id, insensibility: 2 }, owner);
    await s.post('/device/fortify', { id, lon: '118.1', lat: '35.2', defence: 1 }, owner);
    // Takes every column a borrower might disturb straight from the table, so one comparison
    // covers flags, level, position and defence.
    const state = () =>
      s.app.ravelko.db.get(
        'SELECT is_secret, is_study_start, is_study_lock, is_study_unlock, is_study_whistle, insensibility, lon, lat, defence FROM devices WHERE id = ?',
        id,
      );
    const before = await state();
    // The near misses of the two permitted shapes: one learnt key out of four, no authentication,
    // a level alone, and a valid authentication record with a level added, which must be refused
    // as a whole and not stored in part.
    const refused = [
      ['/device/study', { id, secret: 1, start: 0, lock: 0, unlock: 0, whistle: 1 }],
      ['/device/study', { id, secret: 0, start: 0, lock: 0, unlock: 0, whistle: 0 }],
      ['/device/study', { id, insensibility: 99 }],
      ['/device/study', { id, secret: 1, start: 0, lock: 0, unlock: 0, whistle: 0, insensibility: 99 }],
      ['/device/upGps', { id, lon: 1, lat: 1, defence: 0 }],
      ['/device/fortify', { id, lon: 1, lat: 1, defence: 0 }],
    ] as const;
    for (const [path, data] of refused)
      expect([path, data, await s.post(path, data, borrower)]).toEqual([path, data, { state: 'fail', msg: LENT_ONLY }]);
    expect(await state()).toEqual(before);
    // the authentication record of the borrower's phone is taken, and clears none of the learnt keys
    await s.post('/device/study', { id, secret: 0, start: 1, lock: 1, unlock: 1, whistle: 0 }, owner);
    // The owner has just set is_secret back to 0, so accepting this record has a visible effect.
    // Its four zeros must not be stored: is_secret goes from 0 to 1 and the learnt keys stay at 1,
    // 1, 1, 0.
    const auth = { id, secret: 1, start: 0, lock: 0, unlock: 0, whistle: 0 };
    expect((await s.post('/device/study', auth, borrower)).state).toBe('ok');
    expect(await state()).toEqual({ ...(before as object), is_secret: 1 });
    // the controller learnt all four keys from the borrower's phone: that is recorded
    const learnt = { id, secret: 1, start: 1, lock: 1, unlock: 1, whistle: 1 };
    // All four keys are set, so the flags are stored as sent. whistle was 0 until now, which makes
    // the write visible, and the keyless level keeps the owner's 2.
    expect((await s.post('/device/study', learnt, borrower)).state).toBe('ok');
    expect(await state()).toMatchObject({ is_study_whistle: 1, insensibility: 2 });
  });

  // The same request means two things depending on the caller. From the borrower it ends one loan,
  // leaving the other borrower and the owner as they were; from the owner it unbinds the vehicle,
  // and the remaining loan goes with it.
  it("a borrower's removal ends only their loan; an owner's removal ends all loans", async () => {
    const other = await s.register('13700000011');
    await share(owner, id, '13700000009');
    await share(owner, id, '13700000011');
    expect((await s.post('/device/del', { id }, borrower)).state).toBe('ok');
    expect(await list(borrower)).toEqual([]);
    expect(await list(other)).toHaveLength(1);
    expect(await list(owner)).toHaveLength(1);
    expect((await s.post('/device/del', { id }, owner)).state).toBe('ok');
    expect(await list(other)).toEqual([]);
    expect(await list(owner)).toEqual([]);
  });
});

describe("another user's records", () => {
  it("refuses every per-vehicle and per-loan operation on the first user's records as if they did not exist", async () => {
    const stranger = await s.register('13700000020');
    await add(owner, 'AA:00:00:00:00:07');
    // A snapshot for the comparison at the end. It holds no learning flags, so setting them on the
    // next line does not make it stale.
    const [d] = await list(owner);
    await s.post('/device/study', { id: d.ids, secret: 1, start: 1, lock: 1, unlock: 1, whistle: 1 }, owner);
    // a running loan to a third user, so there is a loan record to aim at
    await s.register('13700000021');
    await share(owner, d.ids, '13700000021');
    const [liveLoan] = (await s.post('/device/shareList', { id: d.ids }, owner)).data as Array<{ id: number }>;

    // The answer for an id that does not exist is the yardstick: every operation below must give
    // the same words, so that a stranger cannot learn which ids are in use.
    const missingVehicle = (await s.post('/device/secret', { id: 999_999 }, stranger)).msg;
    // The bodies are meant to fail on access and nothing else. The loan names the stranger's own
    // number, which the route would refuse with another message if it checked that before
    // ownership.
    const ops: Array<[string, Record<string, string | number>]> = [
      ['/device/detail', { id: d.ids }],
      ['/device/update', { ids: d.ids, name: 'x' }],
      ['/device/targetDevice', { id: d.ids }],
      ['/device/del', { id: d.ids }],
      ['/device/secret', { id: d.ids }],
      ['/device/study', { id: d.ids, secret: 0, start: 0, lock: 0, unlock: 0, whistle: 0 }],
      ['/device/study', { id: d.ids, insensibility: 2 }],
      ['/device/fortify', { id: d.ids, lon: 1, lat: 1, defence: 1 }],
      ['/device/upGps', { id: d.ids, lon: 1, lat: 1, defence: 1 }],
      [
        '/device/share',
        { id: d.ids, contactsPhone: '13700000020', beginDate: '2026-12-01 16:00:00', endDate: '2026-12-01 17:00:00' },
      ],
      ['/device/shareList', { id: d.ids }],
      ['/device/location', { id: d.ids }],
      [
        '/device/points',
        { id: d.ids, beginDate: '2026-12-01 00:00:00', endDate: '2026-12-01 16:00:00', teasel: 'false' },
      ],
      ['/device/enclosure', { id: d.ids }],
      ['/device/getSimDetail', { id: d.ids }],
      ['/device/bindImei', { id: d.ids, imei: '860000000000001', password: '123456' }],
      ['/device/unBindImei', { id: d.ids, imei: '860000000000001', password: '123456' }],
    ];
    for (const [path, data] of ops) {
      const reply = await s.post(path, data, stranger);
      expect([path, reply.state, reply.msg]).toEqual([path, 'fail', missingVehicle]);
      // The refusal must not bring a vehicle record along with it.
      expect(reply.device).toBeUndefined();
    }
    const delShare = await s.post('/device/delShare', { id: liveLoan.id }, stranger);
    // Loans follow the same rule: the whole reply for someone else's loan equals the one for a
    // loan that does not exist.
    expect(delShare).toEqual({ state: 'fail', msg: (await s.post('/device/delShare', { id: 999_999 }, stranger)).msg });

    // nothing of the owner's changed
    const [after] = await list(owner);
    expect(after).toEqual(d);
    // The stranger sent zeros for the flags and 2 for the level, so flags still at 1 and a level
    // still at 0 show that neither write landed.
    expect((await s.post('/device/secret', { id: d.ids }, owner)).data).toMatchObject({
      is_secret: 1,
      is_study_start: 1,
      insensibility: 0,
    });
    // The loan to the third user outlived the stranger's attempts to remove both it and the
    // vehicle, and no second one was added.
    expect((await s.post('/device/shareList', { id: d.ids }, owner)).data).toHaveLength(1);
    expect(await list(stranger)).toEqual([]);
  });
});
