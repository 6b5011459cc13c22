/*
 * Plays the phone against the emulated controller and compares its replies as hex text, from the
 * password exchange through remote learning and firmware update to injected faults. open() builds
 * a world with one controller, connects to it and returns helpers that write a frame, let due
 * timers run and collect what came back. Time is faked, so waits are stepped through to the
 * millisecond. The password state gates much of the behaviour, which is why many tests first send
 * the password or switch it off. The current world sits in a module variable so that it can be
 * disposed after each test.
 */
import { config } from '@/config';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { bytesToReportText, hexToBytes } from '@/common/lib';
import { frames, keylessFrame, passwordFrame } from '@/link/catalogue';
import { createWorld, type World } from './world';
import { UUID } from './gatt';
import type { ControllerOptions, GattConnection } from './controller';
import { crc32Hex, writeFirmwareImage } from '../shared/firmware-image';

let world: World;

beforeEach(() => {
  // Must come before a world is created, so that the timers it sets are the faked ones.
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposed while the fake timers are still installed; the optional call covers a failure before
  // the first world existed.
  world?.dispose();
  vi.useRealTimers();
});

/** A phone-side connection with every notification turned into report text. */
function open(options: ControllerOptions = {}, password = config.connectionPassword) {
  // The password argument goes to the world, whereas a password inside options belongs to the
  // single controller and takes precedence.
  world = createWorld({ password, controllers: [options] });
  const controller = world.controllers[0];
  const reports: string[] = [];
  const ota: string[] = [];
  let disconnected = 0;
  const link = controller.connect({
    notify: (characteristic, value) =>
      (characteristic === UUID.otaReply ? ota : reports).push(bytesToReportText(value)),
    disconnected: () => (disconnected += 1),
  }) as GattConnection;
  expect(link).not.toBeNull();
  // Both characteristics end up in the same reports list, because notify above sets apart nothing
  // but the OTA replies.
  for (const c of [UUID.report, UUID.commandWrite]) link.setNotify(UUID.command, c, true);
  link.setNotify(UUID.ota, UUID.otaReply, true);
  // Checks that the write was taken, then runs the timers due at zero delay, so an immediate reply
  // is already collected when this resolves.
  const send = async (frame: string) => {
    expect(link.write(UUID.command, UUID.commandWrite, Uint8Array.from(hexToBytes(frame)))).toBe('ok');
    await vi.advanceTimersByTimeAsync(0);
  };
  // Takes raw bytes, where send takes the frame as hex text.
  const sendOta = async (bytes: number[] | Uint8Array) => {
    expect(link.write(UUID.ota, UUID.otaWrite, Uint8Array.from(bytes))).toBe('ok');
    await vi.advanceTimersByTimeAsync(0);
  };
  // Returns the reports and empties the list, so each call shows what arrived since the one
  // before.
  const take = () => reports.splice(0);
  // disconnects is a function because the counter is a plain number: a property would freeze it at
  // its value on return.
  return { controller, link, reports, ota, send, sendOta, take, disconnects: () => disconnected };
}

/** Expected reply text: body plus the check byte (each byte's hex digits read as decimal, complemented). */
function f(body: string): string {
  const bytes = body.match(/../g) ?? [];
  // The two leading a5 bytes are left out. A byte counts as its first digit times ten plus its
  // second, so 42 adds 42, not 66, and c4 adds 12 * 10 + 4 = 124. For a5a500020201 the sum is 0 +
  // 2 + 2 + 1 = 5, and 255 - 5 = 250 gives fa.
  const sum = bytes.slice(2).reduce((total, b) => total + parseInt(b[0], 16) * 10 + parseInt(b[1], 16), 0);
  return body + (255 - (sum % 256)).toString(16).padStart(2, '0');
}

/**
 * A readonly tuple, so tests spread it into a new array to pass it as learnt.
 */
const allKeys = [0x04, 0x01, 0x02, 0x03] as const;

describe('status and password', () => {
  it("expects the world's password unless its own options name another", async () => {
    const plain = open({}, '424242');
    await plain.send(frames.statusQuery);
    await plain.send(passwordFrame('135790'));
    await plain.send(passwordFrame('424242'));
    expect(plain.take()).toEqual([f('a5a500022000'), f('a5a500020200'), f('a5a500020201')]);
    // The next open() overwrites the variable, after which afterEach could no longer reach this
    // world.
    world.dispose();
    const own = open({ password: '135790' }, '424242');
    await own.send(passwordFrame('424242'));
    await own.send(passwordFrame('135790'));
    expect(own.take()).toEqual([f('a5a500020200'), f('a5a500020201')]);
  });

  it('asks for the password, refuses a wrong one, accepts the right one', async () => {
    const { send, take } = open({ password: '123456' });
    await send(frames.statusQuery);
    expect(take()).toEqual([f('a5a500022000')]);
    await send(passwordFrame('654321'));
    expect(take()).toEqual([f('a5a500020200')]);
    // Before the password is accepted this command gets silence, not a refusal.
    await send(frames.learningMode);
    expect(take()).toEqual([]);
    await send(passwordFrame('123456'));
    expect(take()).toEqual([f('a5a500020201')]);
    await send(frames.statusQuery);
    expect(take()).toEqual([f('a5a500022001')]);
  });

  it('reports 01 at once when it asks for no password', async () => {
    const { send, take } = open({ requirePassword: false, battery: 64 });
    await send(frames.statusQuery);
    await send(frames.batteryQuery);
    // 64 percent travels as the hex byte 40.
    expect(take()).toEqual([f('a5a500022001'), f('a5a500024240')]);
  });

  it.each([
    ['learning mode', frames.learningMode],
    ['operation', frames.operation['01']],
    ['keyless', frames.keyless[1]],
    ['learn key', frames.learnKey['04']],
  ])('ignores %s before the password is accepted', async (_name, frame) => {
    // With all keys learnt, a silent operation command can be put down to the password and not to
    // an unknown key.
    const { send, take } = open({ learnt: [...allKeys] });
    await send(frame);
    await vi.advanceTimersByTimeAsync(3000);
    expect(take()).toEqual([]);
  });

  // the phone asks for reports and the battery before it sends its password
  it('answers the report request and the battery query before the password', async () => {
    const { send, take } = open({ battery: 64, rssi: -60 });
    await send(frames.reportRequest);
    await send(frames.batteryQuery);
    // The signal strength is a signed byte: -60 becomes 256 - 60 = 196, or c4. The last byte is
    // the lock state.
    expect(take()).toEqual([f('a5a5000531c4000002'), f('a5a500024240')]);
  });

  // Connects again to the same controller and asks for its status. Replies go into the first
  // session's list, so first.take() still works; the write is made directly because first.send is
  // bound to the old link.
  function reconnect(first: ReturnType<typeof open>) {
    first.controller.dropConnection();
    const again = first.controller.connect({
      notify: (_c, v) => first.reports.push(bytesToReportText(v)),
      disconnected: () => undefined,
    });
    again?.setNotify(UUID.command, UUID.report, true);
    again?.write(UUID.command, UUID.commandWrite, Uint8Array.from(hexToBytes(frames.statusQuery)));
    return vi.advanceTimersByTimeAsync(0);
  }

  it('remembers a phone that gave the right password until it is reset', async () => {
    const first = open();
    await first.send(passwordFrame('123456'));
    await reconnect(first);
    // pop() looks at the newest report, since the reply to the password from the first connection
    // is still in the list.
    expect(first.take().pop()).toBe(f('a5a500022001'));
    first.controller.forgetBond();
    await reconnect(first);
    expect(first.take().pop()).toBe(f('a5a500022000'));
  });

  it('keeps asking after a wrong password on the next connection', async () => {
    const first = open();
    await first.send(passwordFrame('654321'));
    await reconnect(first);
    expect(first.take().pop()).toBe(f('a5a500022000'));
  });

  it('its replies carry the usual check byte', async () => {
    const { send, take } = open();
    await send(passwordFrame('123456'));
    // Written out in full instead of through f(), which ties the helper's arithmetic to a fixed
    // value.
    expect(take()).toEqual(['a5a500020201fa']);
  });

  it('ignores frames with a broken check byte or length', async () => {
    const { send, take } = open({ requirePassword: false });
    // The intact frame has length 01 and check byte D4, as 255 - (0 + 1 + 42) = 212. The three
    // variants each change one byte: the check to D5, the length to 02, the first byte to 5A.
    await send('0xA50xA50x000x010x420xD5');
    await send('0xA50xA50x000x020x420xD4');
    await send('0x5A0xA50x000x010x420xD4');
    expect(take()).toEqual([]);
  });
});

describe('outside input', () => {
  it('property: arbitrary bytes on either write characteristic never throw, and only well-formed frames are answered', async () => {
    // Without a password, random frames are not turned away at that step and can reach the command
    // handling.
    const { link, take, ota } = open({ requirePassword: false });
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 220 }), fc.boolean(), async (bytes, toOta) => {
        const target = toOta ? [UUID.ota, UUID.otaWrite] : [UUID.command, UUID.commandWrite];
        expect(link.write(target[0], target[1], bytes)).toBe('ok');
        await vi.advanceTimersByTimeAsync(0);
        const replies = take();
        // Random bytes rarely form a whole frame, so the check works backwards: if there was an
        // answer, the input must have begun with the frame marker.
        if (!toOta && replies.length > 0) expect(bytesToReportText(bytes).startsWith('a5a5')).toBe(true);
        // OTA replies are not examined here; the list is emptied so that it does not grow over the
        // 300 runs.
        ota.length = 0;
      }),
      { numRuns: 300 },
    );
    expect(link.isOpen()).toBe(true);
  });
});

describe('in a page, where each radio event is a task', () => {
  it("takes a write during the call, works on it in a task of its own and answers in another, never inside the writer's task", async () => {
    // Built directly because open() passes controller options, while timing belongs to the world.
    world = createWorld({
      password: config.connectionPassword,
      controllers: [{ requirePassword: false, learnt: [0x01] }],
      timing: { zeroAsTask: true },
    });
    const controller = world.controllers[0];
    const reports: string[] = [];
    const link = controller.connect({
      notify: (_characteristic, value) => reports.push(bytesToReportText(value)),
      disconnected: () => undefined,
    }) as GattConnection;
    link.setNotify(UUID.command, UUID.report, true);
    expect(link.write(UUID.command, UUID.commandWrite, Uint8Array.from(hexToBytes(frames.operation['01'])))).toBe('ok');
    // the frame is at the vehicle as the call returns; the writer's microtasks see no answer
    expect(controller.received.map((w) => w.bytes[4])).toEqual([0x12]);
    // Lets several rounds of microtasks pass. A command or answer that hung on promises alone
    // would show up here, ahead of any timer.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect([controller.commands.length, reports]).toEqual([0, []]);
    // The first timer carries out the command but leaves the reply for a second one, so the two
    // are stepped separately.
    await vi.advanceTimersToNextTimerAsync();
    expect([controller.commands.length, reports]).toEqual([1, []]);
    await vi.advanceTimersToNextTimerAsync();
    expect(reports).toEqual([f('a5a50003120101')]);
  });
});

describe('authenticated commands', () => {
  // Opens a session past the password step. The acceptance reply is taken away here, so tests see
  // the answers to their own frames.
  async function ready(options: ControllerOptions = {}) {
    const session = open(options);
    await session.send(passwordFrame());
    session.take();
    return session;
  }

  it('answers the battery query with the percent', async () => {
    const { send, take, controller } = await ready({ battery: 100 });
    await send(frames.batteryQuery);
    controller.setBattery(7);
    await send(frames.batteryQuery);
    // Characters 8 to 12 are the command byte and its value: 100 percent is 64 and 7 percent is
    // 07.
    expect(take().map((t) => t.slice(8, 12))).toEqual(['4264', '4207']);
  });

  it('notifies the battery level characteristic when the battery changes, once enabled', async () => {
    const { link, controller, take } = await ready({ battery: 80 });
    controller.setBattery(60);
    expect(take()).toEqual([]);
    expect(link.setNotify(UUID.batteryService, UUID.batteryLevel, true)).toBe(true);
    // Reading gives the current value, 60 as 3c, although that change was not notified.
    expect(bytesToReportText(link.read(UUID.batteryService, UUID.batteryLevel) ?? new Uint8Array())).toBe('3c');
    controller.setBattery(42);
    // This characteristic carries the bare percent byte, 42 as 2a, without marker, length or check
    // byte.
    expect(take()).toEqual(['2a']);
  });

  it('operations answer only for a learnt key', async () => {
    const { send, take, controller } = await ready({ learnt: [0x01, 0x02] });
    // Keys 04 and 03 are not learnt and get no reply. Of the answered ones 02 comes last, which
    // leaves the lock at 02.
    for (const key of ['04', '01', '02', '03'] as const) await send(frames.operation[key]);
    expect(take()).toEqual([f('a5a50003120101'), f('a5a50003120201')]);
    expect(controller.lock).toBe(0x02);
  });

  it('unlock and lock change the lock state shown in reports', async () => {
    const { send, take, controller } = await ready({ learnt: [...allKeys], rssi: -75 });
    await send(frames.operation['01']);
    await send(frames.reportRequest);
    // The reply to the unlock comes first, so the last report is taken. Its bytes are 31, the
    // signal (256 - 75 = 181, b5), two flags and the lock state 01.
    expect(take().slice(-1)[0].slice(8, 18)).toBe('31b5000001');
    controller.setState({ pressKey: 1, vibrate: 1 });
    await send(frames.operation['02']);
    // The reporting started above goes on, and its next report carries the new flags and the lock
    // state 02.
    await vi.advanceTimersByTimeAsync(1000);
    expect(take().slice(-1)[0].slice(8, 18)).toBe('31b5010102');
  });

  it.each([
    [frames.keyless[0], 0],
    [frames.keyless[3], 3],
    [keylessFrame(70), 70],
    [keylessFrame(99), 99],
  ])('keyless %s accepted', async (frame, level) => {
    const { send, take, controller } = await ready();
    await send(frame ?? '');
    expect(take()).toEqual([f('a5a500021501')]);
    expect(controller.keylessLevel).toBe(level);
  });

  it('refuses a keyless level outside 0-3 and 70-99', async () => {
    const { send, take, controller } = await ready({ keylessLevel: 2 });
    // Built by hand with a correct check byte, so the refusal is due to the level. Read by its
    // digits the byte 50 lies outside both ranges, whereas its numeric value of 80 would lie
    // inside 70-99.
    await send('0xa50xa50x000x030x150x500x010x' + (255 - (3 + 15 + 50 + 1)).toString(16));
    expect(take()).toEqual([f('a5a500021500')]);
    expect(controller.keylessLevel).toBe(2);
  });

  it('report request starts signal and state reports at a steady pace, following the distance', async () => {
    const { send, take, controller } = await ready({ rssi: -60, lock: 0x02 });
    await send(frames.reportRequest);
    // The first report comes at once, the following ones 1000 ms apart.
    expect(take()).toEqual([f('a5a5000531c4000002')]);
    controller.setRssi(-82);
    await vi.advanceTimersByTimeAsync(999);
    // A changed signal does not cause a report by itself; it waits for the next beat, where -82
    // shows as 256 - 82 = 174, ae.
    expect(take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(take().map((t) => t.slice(10, 12))).toEqual(['ae']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(take().map((t) => t.slice(10, 12))).toEqual(['ae']);
  });

  it('keyless entry unlocks as the phone comes near and locks as it leaves', async () => {
    const { send, controller } = await ready({ rssi: -90, lock: 0x02 });
    // Level 75 puts the switching point between the two signals used below: -70 unlocks and -80
    // locks.
    await send(keylessFrame(75) ?? '');
    await send(frames.reportRequest);
    expect(controller.lock).toBe(0x02);
    controller.setRssi(-70);
    // The lock follows with the periodic work, so a full period passes before it is looked at.
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.lock).toBe(0x01);
    controller.setRssi(-80);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.lock).toBe(0x02);
  });
});

describe('learning the remote', () => {
  it('learns all four keys only when the remote button is pressed within the wait', async () => {
    const { send, take, controller } = open();
    await send(passwordFrame());
    await send(frames.learningMode);
    expect(take()).toEqual([f('a5a500020201'), f('a5a500020301')]);
    for (const key of ['04', '01', '02', '03'] as const) {
      await send(frames.learnKey[key]);
      expect(world.learningWait()).toEqual({ address: controller.address, keyCode: parseInt(key, 16) });
      // Five seconds is still within the wait, and the controller stays silent until the button is
      // pressed.
      await vi.advanceTimersByTimeAsync(5000);
      expect(take()).toEqual([]);
      // The cast merely satisfies the key type; at run time the value is any of the four codes.
      world.pressRemote(controller.address, parseInt(key, 16) as 1);
      await vi.advanceTimersByTimeAsync(0);
      expect(take()).toEqual([f(`a5a5000304${key}01`)]);
    }
    // The list keeps the order of learning, with 04 first.
    expect(controller.info().learnt).toEqual([0x04, 0x01, 0x02, 0x03]);
    expect(world.learningWait()).toBeNull();
  });

  it('does not learn when the button comes after the wait', async () => {
    const { send, take, controller } = open();
    await send(passwordFrame());
    await send(frames.learningMode);
    take();
    await send(frames.learnKey['04']);
    // Ten seconds is enough for the wait to end, so the press that follows teaches nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    controller.pressRemote(0x04);
    await vi.advanceTimersByTimeAsync(0);
    expect(take()).toEqual([]);
    expect(controller.learnt.size).toBe(0);
  });

  it('takes no learn-key command outside learning mode', async () => {
    const { send, take, controller } = open();
    await send(passwordFrame());
    take();
    await send(frames.learnKey['04']);
    // The command was not taken, so no wait is open for this press to complete.
    controller.pressRemote(0x04);
    await vi.advanceTimersByTimeAsync(0);
    expect(take()).toEqual([]);
  });
});

describe('firmware update', () => {
  // Four bytes, least significant first: the image length 9032 is 0x2348 and becomes 48 23 00 00.
  const le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];

  /** Writes an image the way the app does: start, erase every page, 200-byte blocks, finish. */
  async function update(
    session: ReturnType<typeof open>,
    image: Uint8Array,
    crc: string,
    options: { skipErase?: boolean } = {},
  ) {
    await session.sendOta([0x01, 0x00, 0x00]);
    const start = session.ota.shift() ?? '';
    expect(start.slice(0, 6)).toBe('000104');
    // The reply gives the start address least significant byte first in characters 8 to 16, so the
    // pairs are joined in reverse. The digits 00000200, for example, read as 00020000.
    const base = parseInt(start.slice(14, 16) + start.slice(12, 14) + start.slice(10, 12) + start.slice(8, 10), 16);
    if (!options.skipErase) {
      // A part page counts as a whole one: 9032 bytes over pages of 4096 need 3 erasures.
      for (let page = 0; page < Math.ceil(image.length / 4096); page++)
        await session.sendOta([0x03, 0x06, 0x00, ...le(base + 4096 * page)]);
    }
    // 9032 bytes make 45 full blocks and one of 32. The length field counts the four address bytes
    // and two size bytes as well, hence the 6 + block.length.
    for (let at = 0; at < image.length; at += 200) {
      const block = image.slice(at, at + 200);
      await session.sendOta([
        0x05,
        (6 + block.length) & 0xff,
        (6 + block.length) >> 8,
        ...le(base + at),
        block.length & 0xff,
        block.length >> 8,
        ...block,
      ]);
    }
    // The size goes out least significant byte first, the checksum in the order of its hex text.
    await session.sendOta([0x09, 0x08, 0x00, ...le(image.length), ...hexToBytes(crc)]);
  }

  // The payload is long enough to span several pages and, with its header, does not divide evenly
  // into blocks.
  const image = writeFirmwareImage(
    '1.0.4',
    Uint8Array.from({ length: 9000 }, (_, i) => (i * 7) & 0xff),
  );

  it('takes a whole image, restarts with its version and advertises again after a few seconds', async () => {
    const session = open({ firmwareVersion: '1.0.3' });
    await session.send(passwordFrame());
    await update(session, image, crc32Hex(image));
    // A leading 00 marks success, so these counts show that each of the 3 erasures and 46 blocks
    // was accepted.
    expect(session.ota.filter((r) => r.startsWith('000304'))).toHaveLength(3);
    expect(session.ota.filter((r) => r.startsWith('000506'))).toHaveLength(Math.ceil(image.length / 200));
    expect(session.ota.pop()).toBe('000900');
    await vi.advanceTimersByTimeAsync(100);
    expect(session.disconnects()).toBe(1);
    // While it restarts, the controller cannot be found; it advertises again within the next three
    // seconds.
    expect(session.controller.advertising).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(session.controller.advertising).toBe(true);
    expect(session.controller.info().firmwareVersion).toBe('1.0.4');
    // The restart closed the old link, so the version is read over a new one. The value is the
    // ASCII text of 1.0.4.
    const link = session.controller.connect({ notify: () => undefined, disconnected: () => undefined });
    expect(bytesToReportText(link?.read(UUID.deviceInfo, UUID.firmwareRevision) ?? new Uint8Array())).toBe(
      '312e302e34',
    );
  });

  // Each row breaks a single condition. The checksum's first digit is swapped for one that is sure
  // to differ, and the image without its header has a matching checksum, so the missing header is
  // what fails.
  it.each([
    ['a wrong checksum', image, crc32Hex(image).replace(/^./, (c) => (c === '0' ? '1' : '0')), {}],
    ['a block over an unerased page', image, crc32Hex(image), { skipErase: true }],
    ['an image without a header', image.slice(32), crc32Hex(image.slice(32)), {}],
  ])('keeps the old firmware after %s', async (_name, bytes, crc, options) => {
    const session = open({ firmwareVersion: '1.0.3' });
    await session.send(passwordFrame());
    await update(session, bytes, crc, options);
    expect(session.ota.pop()).toBe('010900');
    // Longer than the restart in the successful case, so a delayed disconnection would be noticed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(session.disconnects()).toBe(0);
    expect(session.controller.info().firmwareVersion).toBe('1.0.3');
  });

  it('refuses erase and write before start, and all OTA before the password', async () => {
    const session = open();
    await session.sendOta([0x01, 0x00, 0x00]);
    // Before the password there is no reply at all; after it, an erase without a start is answered
    // with the failure status 01.
    expect(session.ota).toEqual([]);
    await session.send(passwordFrame());
    await session.sendOta([0x03, 0x06, 0x00, 0, 0, 2, 0]);
    expect(session.ota).toEqual(['010300']);
  });
});

describe('faults and power', () => {
  async function ready() {
    const session = open({ requirePassword: false });
    return session;
  }

  it.each([
    ['drop', { kind: 'drop' } as const, 0, []],
    ['duplicate', { kind: 'duplicate' } as const, 0, [f('a5a500022001'), f('a5a500022001')]],
    ['delay', { kind: 'delay', ms: 500 } as const, 500, [f('a5a500022001')]],
  ])('%s a notification', async (_name, fault, wait, expected) => {
    const { send, take, controller } = await ready();
    controller.injectFault(fault);
    await send(frames.statusQuery);
    if (wait) {
      expect(take()).toEqual([]);
      await vi.advanceTimersByTimeAsync(wait);
    }
    expect(take()).toEqual(expected);
    // The fault applied to one notification; the next query is answered normally without clearing
    // anything.
    await send(frames.statusQuery);
    expect(take()).toEqual([f('a5a500022001')]);
  });

  it('garbles a notification', async () => {
    const { send, take, controller } = await ready();
    controller.injectFault({ kind: 'garble' });
    await send(frames.statusQuery);
    const [garbled] = take();
    // Fourteen characters are seven bytes, the length of an intact reply: the content changes, not
    // the size.
    expect(garbled).toHaveLength(14);
    expect(garbled).not.toBe(f('a5a500022001'));
  });

  it('drops the connection at a chosen write', async () => {
    const { send, take, controller, disconnects } = await ready();
    // The test function sees each write, and byte 4 is the command. The status query passes and is
    // answered; the battery query cuts the link before a reply, though the write itself still
    // returns ok.
    controller.dropConnectionOn((w) => w.bytes[4] === 0x42);
    await send(frames.statusQuery);
    await send(frames.batteryQuery);
    expect(take()).toEqual([f('a5a500022001')]);
    expect(disconnects()).toBe(1);
    expect(controller.connected).toBe(false);
  });

  it('power off drops the link and stops advertising; power on comes back', async () => {
    const { controller, disconnects } = await ready();
    controller.powerOff();
    expect(disconnects()).toBe(1);
    expect(world.advertisers()).toEqual([]);
    controller.powerOn();
    // Advertising resumes from a zero-delay timer, not within powerOn() itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.advertisers()).toEqual([controller]);
  });

  it('tells subscribers about changes and lists controllers for a panel', () => {
    world = createWorld({
      password: config.connectionPassword,
      controllers: [{ address: 'aa:bb:cc:dd:ee:01', battery: 50, rssi: -40, firmwareVersion: '2.0.0' }],
    });
    const seen: number[] = [];
    world.subscribe(() => seen.push(world.list()[0].battery));
    // The world was given the address in lower case; it is found in upper case here and listed
    // that way below.
    world.setBattery('AA:BB:CC:DD:EE:01', 20);
    expect(seen).toEqual([20]);
    expect(world.list()[0]).toMatchObject({
      address: 'AA:BB:CC:DD:EE:01',
      name: 'pke',
      rssi: -40,
      battery: 20,
      firmwareVersion: '2.0.0',
    });
  });
});
