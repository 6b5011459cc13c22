/*
 * Tests the module protocol at three levels: the frame code alone, sessions written out by hand
 * through Terminal, and the emulated module running on its own timers. A service is started before
 * each test, its port is put in the shared variable and one module is provisioned, so s and port
 * have to be read while a test runs and not while the cases are listed. The session tests mostly
 * send a message, take the next reply in order and compare the positions table. The emulator tests
 * poll with until instead, because the module reports by itself, and they weigh the fixes made
 * against those stored and still held.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tcpNetwork } from '../../scripts/module-network';
import {
  FrameReader,
  ID,
  authBody,
  batchBody,
  frame,
  locationBody,
  registerBody,
  type Edition,
  type Fix,
} from '../../sim/jt808';
import { Emulated4GModule, type ModuleNetwork } from '../../sim/module4g';
import type { AlarmRow } from '../db/track';
import { MODULE_GUESSES_PER_SOURCE } from '../limits';
import { provisionModule } from './provisioning';
import { startService, type Harness } from '../../testing/service';
import { checkCode, decodeFrame, escape, splitFrames, unescape } from './jt808';
import { until } from '../../testing/until';

// The gateway over real TCP, spoken to by the emulated module's own frame code.

const IMEI = '860000000000001';
const PASSWORD = '246810';
let s: Harness;
let port: number;
const alarms: AlarmRow[] = [];

beforeEach(async () => {
  alarms.length = 0;
  s = await startService({
    trackerPort: 0,
    // long enough that a session waiting on a busy machine is not cut; the idle test sets its own
    trackerIdleMs: 10_000,
    now: Date.now,
    alarms: { alarm: (a) => void alarms.push(a) },
  });
  // Port 0 lets the system choose a free port, so the real number is known only once the service
  // is up.
  port = s.app.ravelko.tracker!.port;
  await provisionModule(s.app.ravelko.repos, { imei: IMEI, password: PASSWORD, totalMb: 100 }, Date.now());
});
afterEach(async () => {
  await s.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A bare terminal: writes frames, reads replies with the module's frame reader. */
class Terminal {
  readonly replies: Array<{ msgId: number; serial: number; body: number[] }> = [];
  closed = false;
  private reader = new FrameReader();
  private serial = 0;
  /**
   * Private because open() is the way in: a Terminal exists only for a socket that is already
   * connected.
   */
  private constructor(readonly socket: Socket) {
    // One chunk may complete no frame, one or several, so whatever the reader returns is appended
    // in order.
    socket.on('data', (b: Buffer) => this.replies.push(...this.reader.push(new Uint8Array(b))));
    socket.on('close', () => (this.closed = true));
    // Node throws on a socket error that has no listener. Tests in which the gateway cuts the
    // connection may see one here; what they check is closed, set by the close event.
    socket.on('error', () => undefined);
  }
  /**
   * The local address chooses which loopback address the gateway sees as the source. The port is
   * read at the time of the call, so a test that restarts the service must update it first.
   */
  static open(localAddress = '127.0.0.1'): Promise<Terminal> {
    return new Promise((resolve) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(new Terminal(socket)));
    });
  }
  /**
   * Serials count up from 0 for each Terminal and are returned so that a test can match the reply.
   * The edition and IMEI can differ from those the session signed in with, which some tests use on
   * purpose.
   */
  send(msgId: number, body: number[], edition: Edition = 2019, imei = IMEI): number {
    const serial = this.serial++;
    this.socket.write(frame(edition, imei, msgId, serial, body));
    return serial;
  }
  /**
   * Takes the oldest unread reply. Replies that came before a close are still handed out; only an
   * empty queue on a closed socket throws, so a dropped connection shows up as such and not as a
   * timeout.
   */
  async next(): Promise<{ msgId: number; serial: number; body: number[] }> {
    await until(() => this.replies.length > 0 || this.closed);
    const reply = this.replies.shift();
    if (!reply) throw new Error('closed without a reply');
    return reply;
  }
  /** registers and authenticates; answers the authentication code */
  async signIn(edition: Edition = 2019, imei = IMEI): Promise<string> {
    this.send(ID.register, registerBody(edition, PASSWORD), edition, imei);
    const reg = await this.next();
    // The registration reply holds two bytes of serial and one of result, and the code starts at
    // index 3.
    const code = String.fromCharCode(...reg.body.slice(3));
    this.send(ID.authenticate, authBody(edition, code, imei), edition, imei);
    // A general reply is five bytes: the serial (2), the message id it answers (2) and the result,
    // so index 4 is the result and 0 means accepted.
    expect((await this.next()).body[4]).toBe(0);
    return code;
  }
  close() {
    this.socket.destroy();
  }
}

const fixAt = (at: number, latitude = 35.1049, longitude = 118.3512): Fix => ({
  latitude,
  longitude,
  speed: 18.5,
  direction: 90,
  altitude: 60,
  at,
});
const stored = () => s.app.ravelko.db.all<Record<string, number>>('SELECT * FROM positions ORDER BY at');

describe('frames', () => {
  // The last case has 0x7d 0x02 as plain data, the very pair that stands for a flag byte once
  // escaped. It must come back as those two bytes and not as 0x7e.
  it.each([
    ['plain bytes', [0x01, 0x02, 0x30]],
    ['a flag byte', [0x7e]],
    ['an escape byte', [0x7d]],
    ['both, next to each other', [0x7d, 0x7e, 0x7d, 0x02, 0x01]],
  ])('escapes and restores %s', (_name, bytes) => {
    const escaped = escape(Uint8Array.from(bytes));
    // The first and last bytes are the frame's own flags; between them no 0x7e may remain, or the
    // reader would end the frame early.
    expect([...escaped.subarray(1, -1)]).not.toContain(0x7e);
    expect([...unescape(escaped.subarray(1, -1))]).toEqual(bytes);
  });

  it.each([
    ['heartbeat', ID.heartbeat, [] as number[]],
    ['registration', ID.register, registerBody(2019, PASSWORD)],
    ['authentication', ID.authenticate, authBody(2019, 'c0de7e7d', IMEI)],
    ['location', ID.location, locationBody(fixAt(Date.UTC(2026, 11, 1, 8)))],
    ['batch', ID.batch, batchBody([fixAt(Date.UTC(2026, 11, 1, 8)), fixAt(Date.UTC(2026, 11, 1, 8, 0, 5))], true)],
  ])('the module and the service read the %s frame alike, in both header editions', (_name, msgId, body) => {
    for (const edition of [2019, 2013] as const) {
      // The serial 0x7e7d is made of a flag byte and an escape byte, so the header has to survive
      // escaping too, not just the body.
      const bytes = frame(edition, IMEI, msgId, 0x7e7d, body);
      const { frames } = splitFrames(bytes);
      const msg = decodeFrame(frames[0]);
      // The 2019 header carries the 15-digit IMEI padded with five zeros to 20 digits; the 2013
      // header has room for the last 12 only, here 000000000001.
      const terminal = edition === 2019 ? IMEI.padStart(20, '0') : IMEI.slice(-12);
      expect(msg).toMatchObject({ msgId, v2019: edition === 2019, terminal, serial: 0x7e7d });
      expect([...msg.body]).toEqual(body);
    }
  });

  it('refuses a wrong check code and a wrong body length', () => {
    const plain = unescape(frame(2019, IMEI, ID.heartbeat, 1, []).subarray(1, -1));
    const badCheck = plain.slice();
    // Flipping every bit of the last byte, the check code, is sure to give a different value. The
    // bytes are escaped again afterwards, since the new value may need it.
    badCheck[badCheck.length - 1] ^= 0xff;
    expect(() => decodeFrame(escape(badCheck).subarray(1, -1))).toThrow(/check code/);
    const longer = Uint8Array.from([...plain.subarray(0, -1), 0x00]);
    longer[longer.length] = 0;
    // The check code is computed anew over the lengthened bytes, so decoding gets past that test
    // and stops at the length: the heartbeat's header announces an empty body, yet one byte
    // follows.
    const withByte = Uint8Array.from([...longer, checkCode(longer)]);
    expect(() => decodeFrame(escape(withByte).subarray(1, -1))).toThrow(/length/);
  });
});

describe('sessions over TCP', { timeout: 30_000 }, () => {
  it('registers, authenticates, and acknowledges a position only once it is stored', async () => {
    const t = await Terminal.open();
    await t.signIn();
    // A report carries its time in whole seconds, so the milliseconds are cut off here for the
    // stored time to match exactly.
    const at = Math.floor(Date.now() / 1000) * 1000;
    const serial = t.send(ID.location, locationBody(fixAt(at)));
    const ack = await t.next();
    // the reply names the report and says ok, and the row is there by the time it arrives
    expect(ack.msgId).toBe(ID.platformReply);
    // Signing in used serials 0 and 1, so this report has serial 2 and the reply reads 0, 2, 0x02,
    // 0x00, 0: the serial, the message id 0x0200 and the result.
    expect(ack.body).toEqual([serial >> 8, serial & 0xff, 0x02, 0x00, 0]);
    expect(await stored()).toMatchObject([{ at, lat: 35.1049, lon: 118.3512, speed: 18.5, resent: 0 }]);
    t.send(ID.heartbeat, []);
    expect((await t.next()).body.slice(2)).toEqual([0x00, 0x02, 0]);
    t.close();
  });

  it('does not take a fix from the future: it would stand as the latest position', async () => {
    const t = await Terminal.open();
    await t.signIn();
    t.send(ID.location, locationBody(fixAt(Date.now() + 3_600_000)));
    // Result 2 is a message error. The session is authenticated, so the refusal is about the fix
    // and not about the sender.
    expect((await t.next()).body[4]).toBe(2);
    expect(await stored()).toEqual([]);
    t.close();
  });

  // 0x02177e7d millionths: the latitude's bytes hold both a flag and an escape byte
  const escapedFix = (at: number) => ({ ...fixAt(at), latitude: 0x02177e7d / 1e6 });
  // Each row gives the message id, a function building the body from the test's own time, the
  // expected result and the latitudes that should be stored. Result 0 is accepted, 2 a malformed
  // message and 3 an unsupported one. The batch with a byte too many is refused as a whole: its
  // one valid fix is not stored either.
  it.each([
    ['heartbeat', ID.heartbeat, () => [], 0, []],
    ['location report', ID.location, (at: number) => locationBody(fixAt(at)), 0, [35.1049]],
    ['location with escaped bytes', ID.location, (at: number) => locationBody(escapedFix(at)), 0, [35.094141]],
    ['normal batch', ID.batch, (at: number) => batchBody([fixAt(at), fixAt(at + 1000)], false), 0, [35.1049, 35.1049]],
    [
      'blind-area batch',
      ID.batch,
      (at: number) => batchBody([fixAt(at), fixAt(at + 1000)], true),
      0,
      [35.1049, 35.1049],
    ],
    ['batch longer than its count', ID.batch, (at: number) => [...batchBody([fixAt(at)], false), 0], 2, []],
    ['unsupported message', 0x0003, () => [], 3, []],
  ])('over TCP: %s is answered by the general reply', async (_name, msgId, body, result, latitudes) => {
    const t = await Terminal.open();
    await t.signIn();
    // A minute back, so that the second fix of a batch, one second later, still lies in the past.
    const at = Math.floor(Date.now() / 1000) * 1000 - 60_000;
    const serial = t.send(msgId, body(at));
    const reply = await t.next();
    expect([reply.msgId, ...reply.body]).toEqual([
      ID.platformReply,
      serial >> 8,
      serial & 0xff,
      msgId >> 8,
      msgId & 0xff,
      result,
    ]);
    expect((await stored()).map((r) => r.lat)).toEqual(latitudes);
    t.close();
  });

  it('speaks the 2013 header too', async () => {
    const t = await Terminal.open();
    // With this header the gateway sees just the last 12 digits of the IMEI and has to find the
    // module by them.
    await t.signIn(2013);
    t.send(ID.location, locationBody(fixAt(Date.now())), 2013);
    expect((await t.next()).body[4]).toBe(0);
    expect(await stored()).toHaveLength(1);
    t.close();
  });

  it.each([
    ['an unknown terminal', '860000000000999', PASSWORD],
    ['a wrong module password', IMEI, '999999'],
  ])('refuses to register %s and stores nothing it sends', async (_name, imei, password) => {
    const t = await Terminal.open();
    t.send(ID.register, registerBody(2019, password), 2019, imei);
    const reply = await t.next();
    // An unknown terminal and a wrong password get the same answer, 4, so the reply does not tell
    // which it was.
    expect([reply.msgId, reply.body[2]]).toEqual([ID.registerReply, 4]);
    t.send(ID.authenticate, authBody(2019, 'guess', imei), 2019, imei);
    // The refused sender still gets an answer to each message, with result 1, on a socket that
    // stays open.
    expect((await t.next()).body[4]).toBe(1);
    t.send(ID.location, locationBody(fixAt(Date.now())), 2019, imei);
    expect((await t.next()).body[4]).toBe(1);
    expect(await stored()).toEqual([]);
    t.close();
  });

  it('stops checking registration passwords after five wrong ones from one address, so guessing stays slow', async () => {
    const t = await Terminal.open();
    for (let i = 0; i < MODULE_GUESSES_PER_SOURCE; i++) {
      t.send(ID.register, registerBody(2019, '00000' + i));
      expect((await t.next()).body[2]).toBe(4);
    }
    // This is the right password, so the 4 comes from the used-up guesses and not from a
    // comparison.
    t.send(ID.register, registerBody(2019, PASSWORD));
    expect((await t.next()).body[2]).toBe(4);
    // The reply alone would not show a registration that went through unseen; the empty auth_hash
    // shows that no code was issued.
    expect((await s.app.ravelko.repos.modules.byImei(IMEI))?.auth_hash).toBeNull();
    // provisioning the module anew (support unblocking it) forgets the guesses
    await provisionModule(s.app.ravelko.repos, { imei: IMEI, password: PASSWORD, totalMb: 100 }, Date.now());
    t.send(ID.register, registerBody(2019, PASSWORD));
    expect((await t.next()).body[2]).toBe(0);
    t.close();
  });

  it("a stranger's guesses neither end the live module's session nor lock the module out at its own address", async () => {
    const real = await Terminal.open();
    const code = await real.signIn();
    // the stranger comes from another loopback address and runs out of guesses
    const stranger = await Terminal.open('127.0.0.2');
    // These go out without waiting for answers. The loop below then takes one refusal for each, so
    // that none is left in the queue when the answer to the right password is read.
    const wrong = Array.from({ length: MODULE_GUESSES_PER_SOURCE + 5 }, (_, i) =>
      stranger.send(ID.register, registerBody(2019, '99999' + i)),
    );
    for (const _ of wrong) expect((await stranger.next()).body[2]).toBe(4);
    // Even the right password is refused from this address now, so the live module's code is not
    // replaced.
    stranger.send(ID.register, registerBody(2019, PASSWORD));
    expect((await stranger.next()).body[2]).toBe(4);
    stranger.close();
    // the live session still reports, and its code still authenticates a reconnect
    real.send(ID.heartbeat, []);
    expect((await real.next()).body[4]).toBe(0);
    expect(real.closed).toBe(false);
    // Opened while the first connection is still up, from the module's usual address.
    const again = await Terminal.open();
    again.send(ID.authenticate, authBody(2019, code, IMEI));
    expect((await again.next()).body[4]).toBe(0);
    // a module that really moved registers anew from its own address
    again.send(ID.register, registerBody(2019, PASSWORD));
    expect((await again.next()).body[2]).toBe(0);
    again.close();
    real.close();
  });

  it('takes reports only from the terminal the session authenticated as', async () => {
    // The second IMEI is provisioned too, so the refusal below can only come from the mismatch
    // with the session and not from an unknown module.
    await provisionModule(s.app.ravelko.repos, { imei: '860000000000002', password: PASSWORD }, Date.now());
    const t = await Terminal.open();
    await t.signIn();
    t.send(ID.location, locationBody(fixAt(Date.now())), 2019, '860000000000002');
    expect((await t.next()).body[4]).toBe(1);
    expect(await stored()).toEqual([]);
    t.close();
  });

  it('drops bad frames, answers a bad body as a message error, and closes a socket that keeps sending garbage', async () => {
    // The bystander signs in as a module of its own, so that the two sessions do not share a
    // terminal.
    await provisionModule(s.app.ravelko.repos, { imei: '860000000000002', password: PASSWORD }, Date.now());
    const good = await Terminal.open();
    await good.signIn(2019, '860000000000002');
    const bad = await Terminal.open();
    await bad.signIn();
    // Properly flagged but far too short to hold a header. It gets no reply, which is why the next
    // one read belongs to serial 9.
    bad.socket.write(Uint8Array.from([0x7e, 0x01, 0x02, 0x03, 0x7e]));
    // The header and check code are right here, only the four-byte body is too short for a
    // position. The gateway can therefore tell which message it was and answer with result 2.
    const shortLocation = frame(2019, IMEI, ID.location, 9, [0, 0, 0, 1]);
    bad.socket.write(shortLocation);
    expect((await bad.next()).body).toEqual([0, 9, 0x02, 0x00, 2]);
    // An escape byte followed by another escape byte stands for nothing, so none of these can be
    // decoded. One bad frame is tolerated, as above; a dozen in a row are enough to lose the
    // connection.
    for (let i = 0; i < 12; i++) bad.socket.write(Uint8Array.from([0x7e, 0x7d, 0x7d, 0x7e]));
    await until(() => bad.closed);
    // an endless frame without its closing flag is cut off too
    const endless = await Terminal.open();
    // One opening flag and then 9000 ordinary bytes: the gateway has to stop collecting at some
    // length and not wait for an end.
    endless.socket.write(Uint8Array.from([0x7e, ...new Array<number>(9000).fill(0x30)]));
    await until(() => endless.closed);
    // the other session never noticed
    good.send(ID.heartbeat, [], 2019, '860000000000002');
    expect((await good.next()).body[4]).toBe(0);
    expect(good.closed).toBe(false);
    good.close();
  });

  it('closes half-open sockets: one that trickles bytes and never authenticates, one that falls silent', async () => {
    await s.close();
    // Two limits are at work. The trickler writes every 50 ms and so never reaches the idle limit
    // of 1000 ms; only the 1500 ms allowed for authenticating can end it. The silent one has
    // authenticated, so only the idle limit applies to it.
    s = await startService({ trackerPort: 0, trackerIdleMs: 1000, trackerAuthMs: 1500, now: Date.now });
    // Terminal.open reads this variable, so it must point to the new service before the first
    // connection.
    port = s.app.ravelko.tracker!.port;
    await provisionModule(s.app.ravelko.repos, { imei: IMEI, password: PASSWORD }, Date.now());
    const trickler = await Terminal.open();
    const trickle = setInterval(() => trickler.socket.write(Uint8Array.from([0x30])), 50);
    const silent = await Terminal.open();
    await silent.signIn();
    // The count includes the trickler, which has not authenticated.
    expect(s.app.ravelko.tracker!.sessions()).toBe(2);
    await until(() => silent.closed && trickler.closed);
    clearInterval(trickle);
    expect(s.app.ravelko.tracker!.sessions()).toBe(0);
    // Polled, because the module's row may be updated a little after its socket is gone.
    await until(async () => (await s.app.ravelko.repos.modules.byImei(IMEI))?.online === 0);
  });

  it('a frame split across many TCP segments and several frames in one segment are both read', async () => {
    const t = await Terminal.open();
    await t.signIn();
    const now = Math.floor(Date.now() / 1000) * 1000;
    const one = frame(2019, IMEI, ID.location, 20, locationBody(fixAt(now)));
    for (const b of one) {
      t.socket.write(Uint8Array.from([b]));
      // The pause gives each byte the chance to travel by itself; written back to back, they would
      // be merged into larger segments.
      await sleep(1);
    }
    const two = frame(2019, IMEI, ID.location, 21, locationBody(fixAt(now + 1000)));
    const three = frame(2019, IMEI, ID.location, 22, locationBody(fixAt(now + 2000)));
    // The closing flag of one frame sits right next to the opening flag of the other, so the
    // splitter must not take the pair for an empty frame.
    t.socket.write(Uint8Array.from([...two, ...three]));
    await until(() => t.replies.length >= 3);
    // The second body byte is the low half of the serial, so this checks that every frame was
    // answered once and in the order sent.
    expect(t.replies.map((r) => r.body[1])).toEqual([20, 21, 22]);
    expect(await stored()).toHaveLength(3);
    t.close();
  });
});

/** The module's clock runs 30 times faster, so each 40 ms report carries a second of its own. */
function fastClock(): () => number {
  const start = Date.now();
  // 40 ms of real time become 1200 ms here. That is more than a second, so two reports at that
  // pace do not share a whole-second time, and a repeated time in the table means a doubled
  // report.
  return () => Date.UTC(2026, 11, 1, 8) + (Date.now() - start) * 30;
}

describe('the emulated module against the gateway', { timeout: 120_000 }, () => {
  // a missing answer is a dead link only after 15 s: a busy machine answers late, and a drop there
  // would hand the reports back to the store again and again (the lost-link test closes sockets)
  const fast = { reportMs: 40, heartbeatMs: 100, answerMs: 15_000, reconnectMs: 30, parkEvery: 0, speedKmh: 36 };

  it('keeps reporting across a lost link: it reconnects with its code and nothing is lost or doubled', async () => {
    const m = new Emulated4GModule({
      imei: IMEI,
      password: PASSWORD,
      network: tcpNetwork(port),
      now: fastClock(),
      ...fast,
    });
    await until(() => m.info().online);
    await until(async () => (await stored()).length >= 3);
    // A registration would store a new hash, so an unchanged one shows that the module signed in
    // with the code it already had.
    const code = async () => (await s.app.ravelko.repos.modules.byImei(IMEI))!.auth_hash;
    const before = await code();
    // the service side drops every socket (a restart of a load balancer, a NAT timeout)
    s.app.ravelko.tracker!.disconnectAll();
    // Waiting for the offline state first matters: the module may not have noticed the cut yet,
    // and the next wait would then pass at once on the old connection.
    await until(() => !m.info().online);
    await until(() => m.info().online);
    // it authenticated with the code it had: no new registration
    expect(await code()).toBe(before);
    // Five rows more than were asked for before the cut, so reports must flow again after it.
    await until(async () => (await stored()).length >= 8);
    m.powerOff();
    await s.quiet();
    const times = (await stored()).map((r) => r.at);
    expect(new Set(times).size).toBe(times.length);
    // every fix it made is stored or still held for the next upload
    expect(times.length).toBeLessThanOrEqual(m.info().reported);
    expect(times.length + m.info().buffered).toBeGreaterThanOrEqual(m.info().reported);
  });

  it('loses and doubles nothing at a 4G latency of 120 ms each way, with reports in flight', async () => {
    const base = tcpNetwork(port);
    // Wraps the real network and delays both directions. A round trip takes 240 ms while a report
    // is made every 40 ms, so about six are waiting for their answer at once. The close event is
    // delayed like the data, so it cannot overtake bytes that arrived before it.
    const slow: ModuleNetwork = {
      async connect(events) {
        const link = await base.connect({
          data: (bytes) => void setTimeout(() => events.data(bytes), 120),
          closed: () => void setTimeout(() => events.closed(), 120),
        });
        return { send: (bytes) => void setTimeout(() => link.send(bytes), 120), close: () => link.close() };
      },
    };
    const m = new Emulated4GModule({ imei: IMEI, password: PASSWORD, network: slow, now: fastClock(), ...fast });
    await until(() => m.info().online);
    await until(async () => (await stored()).length >= 20);
    m.powerOff();
    await s.quiet();
    const times = (await stored()).map((r) => r.at);
    expect(new Set(times).size).toBe(times.length);
    // reports stored whose ack was still on its way are held again: re-sent later, kept once
    expect(times.length).toBeLessThanOrEqual(m.info().reported);
    expect(times.length + m.info().buffered).toBeGreaterThanOrEqual(m.info().reported);
  });

  it('uploads what it held out of coverage as a blind-area batch', async () => {
    const m = new Emulated4GModule({
      imei: IMEI,
      password: PASSWORD,
      network: tcpNetwork(port),
      now: fastClock(),
      ...fast,
    });
    await until(() => m.info().online);
    m.setCoverage(false);
    // what was in flight when coverage went may be stored already (its ack lost with the link): only
    // the fixes made out of coverage are sure to come in the blind-area upload
    const before = m.info().reported;
    // Forty more fixes are made without a link, so they have to be held.
    await until(() => m.info().reported - before >= 40);
    m.setCoverage(true);
    // Counted again, not taken as 40, because more fixes may be made before the poll notices.
    const heldOut = m.info().reported - before;
    await until(() => m.info().online && m.info().buffered === 0, 'the held positions sent', 40_000);
    const resent = async () => (await stored()).filter((r) => r.resent === 1).length;
    // At least, not exactly: reports that were in flight when coverage went may be in the batch as
    // well.
    await until(async () => (await resent()) >= heldOut, 'the batch stored', 40_000);
    m.dispose();
    // more than one frame's worth: several batches
    expect(heldOut).toBeGreaterThan(33);
  });
});
