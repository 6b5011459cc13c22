/*
 * Runs whole firmware updates against a scripted controller under fake timers. Each message the
 * session writes is recorded with its time and, unless the script stays silent, answered 20 ms
 * later through `reply`, which closes the loop. Tests then compare the recorded messages, progress
 * values and endings. Expected times add up from the 20 ms start reply, one 200 ms tick per erase
 * or block, and the 1000 ms before the finish message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hexToBytes } from '@/common/lib';
import { prepareImage } from './firmware';
import { createOtaSession, type OtaFailure } from './ota-session';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Two digits per byte, since the session reads the result and the op from fixed character
 * positions.
 */
const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');

/**
 * A session over a scripted controller: it answers the start message with base 0x20000 and
 * every other message with `verdict(op)` (00 good, 01 error, null no answer), 20 ms later.
 */
function session(size: number, verdict: (op: number, index: number) => 0 | 1 | null = () => 0) {
  const image = prepareImage(new Uint8Array(size).fill(7), '0badc0de');
  const writes: Array<{ at: number; bytes: number[] }> = [];
  const progress: number[] = [];
  const ends: Array<'finished' | OtaFailure> = [];
  const start = Date.now();
  const ota = createOtaSession({
    image: () => image,
    write: (text) => {
      const bytes = hexToBytes(text);
      writes.push({ at: Date.now() - start, bytes });
      const op = bytes[0];
      // The last four bytes carry the base address, low byte first: 00 00 02 00 is 0x20000.
      const answer = op === 0x01 ? [0x00, 0x01, 0x04, 0x00, 0x00, 0x00, 0x02, 0x00] : null;
      // The message is recorded first, so the start message has index 0 and the first erase index
      // 1.
      const result = op === 0x01 ? 0 : verdict(op, writes.length - 1);
      if (result === null) return;
      // Bytes 3 to 6 of the message, its address in an erase or a write, are echoed back.
      const reply = answer ?? [result, op, op === 0x05 ? 0x06 : op === 0x03 ? 0x04 : 0x00, ...bytes.slice(3, 7)];
      setTimeout(() => ota.reply(hex(reply)), 20);
    },
    progress: (p) => void progress.push(p),
    finished: () => void ends.push('finished'),
    failed: (why) => void ends.push(why),
  });
  return { ota, writes, progress, ends };
}

describe('OTA session', () => {
  it('2000 bytes: one erase, ten full blocks, an empty last block, the finish one second later, success on the verdict', async () => {
    const s = session(2000);
    s.ota.start();
    // Twelve ticks are one erase and eleven blocks. The last block goes out at 2420 ms and the
    // finish at 3420 ms, where this stops, 20 ms before the verdict.
    await vi.advanceTimersByTimeAsync(20 + 12 * 200 + 1000);
    const ops = s.writes.map((w) => w.bytes[0]);
    expect(ops).toEqual([0x01, 0x03, ...Array(11).fill(0x05), 0x09]);
    expect(s.writes.map((w) => w.at)).toEqual([
      0,
      ...Array.from({ length: 12 }, (_, i) => 20 + 200 * (i + 1)),
      20 + 12 * 200 + 1000,
    ]);
    // Start, erase and ten full blocks come before it, so index 12 is the last block. Its address
    // is 0x20000 + 2000 = 0x207d0, low byte first, and no data follows the nine leading bytes.
    expect(s.writes[12].bytes).toEqual([0x05, 0x06, 0x00, 0xd0, 0x07, 0x02, 0x00, 0x00, 0x00]);
    expect(s.progress.at(-1)).toBe(100);
    expect(s.ends).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(s.ends).toEqual(['finished']);
  });

  it('250 bytes: progress shows 0 and then 100', async () => {
    const s = session(250);
    s.ota.start();
    await vi.advanceTimersByTimeAsync(20 + 3 * 200 + 1000 + 20);
    // The first 0 comes with the start reply, the second with block 0 of one full block, and 100
    // with the 50-byte remainder.
    expect(s.progress).toEqual([0, 0, 100]);
    expect(s.writes.filter((w) => w.bytes[0] === 0x05).map((w) => w.bytes.length)).toEqual([209, 59]);
    expect(s.ends).toEqual(['finished']);
  });

  it('paces by the timer: a reply neither hurries nor holds the next message', async () => {
    const s = session(4096);
    s.ota.start();
    s.ota.reply('00030400000002');
    // Enough for the start reply and two ticks. The erase is answered at 240 ms, yet the block
    // waits for the tick at 420 ms.
    await vi.advanceTimersByTimeAsync(20 + 400);
    expect(s.writes.map((w) => w.bytes[0])).toEqual([0x01, 0x03, 0x05]);
  });

  // `i` counts the start message as 0, so `i > 1` lets the first erase pass. With `i > 4` the
  // blocks keep going out unanswered until the silence watchdog, last restarted by a good reply,
  // runs out.
  it.each<[string, (op: number, index: number) => 0 | 1 | null, OtaFailure]>([
    [
      'an erase the controller refuses (image larger than its flash)',
      (op, i) => (op === 0x03 && i > 1 ? 1 : 0),
      'error-reply',
    ],
    ['a block the controller refuses', (op, i) => (op === 0x05 && i === 6 ? 1 : 0), 'error-reply'],
    ['a controller that stops answering with the link up', (_op, i) => (i > 4 ? null : 0), 'silent'],
    ['a finish the controller refuses (a block lost on the way)', (op) => (op === 0x09 ? 1 : 0), 'refused-at-finish'],
    ['a finish verdict that never comes', (op) => (op === 0x09 ? null : 0), 'no-finish-reply'],
  ])('%s ends the update as failed, and nothing more is written', async (_name, verdict, why) => {
    const s = session(12000, verdict);
    s.ota.start();
    // Covers the longest case: the 61 block messages alone take 12.2 s, before the finish message
    // and the wait for its verdict.
    await vi.advanceTimersByTimeAsync(30000);
    expect(s.ends).toEqual([why]);
    const count = s.writes.length;
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.writes).toHaveLength(count);
  });

  it('without a start reply ends as failed after 10 s; a reply later starts nothing', async () => {
    const s = session(4096);
    // Only the arrays of `s` are used. This second session has a `write` that never answers.
    const ota = createOtaSession({
      image: () => prepareImage(new Uint8Array(10), '00000000'),
      write: (text) => void s.writes.push({ at: 0, bytes: hexToBytes(text) }),
      progress: () => undefined,
      finished: () => void s.ends.push('finished'),
      failed: (why) => void s.ends.push(why),
    });
    ota.start();
    await vi.advanceTimersByTimeAsync(9999);
    expect(s.ends).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ends).toEqual(['no-start-reply']);
    // A valid start reply, but the session is idle again and starts no ticker. The 1000 ms below
    // would otherwise hold five ticks.
    ota.reply('0001040000000200');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.writes).toHaveLength(1);
  });

  it('a failure while writing stops the ticks; no finish follows', async () => {
    const s = session(8000);
    s.ota.start();
    await vi.advanceTimersByTimeAsync(1000);
    s.ota.fail('link-lost');
    const count = s.writes.length;
    // Longer than the rest of the update would take, so a surviving ticker, finish step or
    // watchdog would show up as another write or a second ending.
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.writes).toHaveLength(count);
    expect(s.ends).toEqual(['link-lost']);
  });
});
