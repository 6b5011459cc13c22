import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hexToBytes } from '@/common/lib';
import { prepareImage } from './firmware';
import { createOtaSession } from './ota-session';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function session(size: number) {
  const image = prepareImage(new Uint8Array(size).fill(7), '0badc0de');
  const writes: Array<{ at: number; bytes: number[] }> = [];
  const progress: number[] = [];
  const ends: string[] = [];
  const start = Date.now();
  const ota = createOtaSession({
    image: () => image,
    write: (hex) => void writes.push({ at: Date.now() - start, bytes: hexToBytes(hex) }),
    progress: (p) => void progress.push(p),
    finished: () => void ends.push('finished'),
    failed: () => void ends.push('failed'),
  });
  return { ota, writes, progress, ends };
}

const START_REPLY = '0001040000000200';

describe('OTA session', () => {
  it('2000 bytes: one erase, ten full blocks, an empty last block, then the finish one second later', async () => {
    const s = session(2000);
    s.ota.start();
    s.ota.reply(START_REPLY);
    await vi.advanceTimersByTimeAsync(12 * 200 + 1000);
    const ops = s.writes.map((w) => w.bytes[0]);
    expect(ops).toEqual([0x01, 0x03, ...Array(11).fill(0x05), 0x09]);
    expect(s.writes.map((w) => w.at)).toEqual([
      0,
      ...Array.from({ length: 12 }, (_, i) => 200 * (i + 1)),
      12 * 200 + 1000,
    ]);
    expect(s.writes[12].bytes).toEqual([0x05, 0x06, 0x00, 0xd0, 0x07, 0x02, 0x00, 0x00, 0x00]);
    expect(s.progress.at(-1)).toBe(100);
    expect(s.ends).toEqual(['finished']);
  });

  it('250 bytes: progress shows 0 and then 100', async () => {
    const s = session(250);
    s.ota.start();
    s.ota.reply(START_REPLY);
    await vi.advanceTimersByTimeAsync(3 * 200 + 1000);
    expect(s.progress).toEqual([0, 0, 100]);
    expect(s.writes.filter((w) => w.bytes[0] === 0x05).map((w) => w.bytes.length)).toEqual([209, 59]);
  });

  it('waits for nothing but the start reply: erase and write replies change nothing', async () => {
    const s = session(4096);
    s.ota.start();
    s.ota.reply('00030400000002');
    s.ota.reply(START_REPLY);
    s.ota.reply(START_REPLY);
    await vi.advanceTimersByTimeAsync(400);
    expect(s.writes.map((w) => w.bytes[0])).toEqual([0x01, 0x03, 0x05]);
  });

  it('without a start reply ends as failed after 10 s; a reply later starts nothing', async () => {
    const s = session(4096);
    s.ota.start();
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.ends).toEqual(['failed']);
    s.ota.reply(START_REPLY);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.writes).toHaveLength(1);
  });

  it('a failure while writing stops the ticks; no finish follows', async () => {
    const s = session(8000);
    s.ota.start();
    s.ota.reply(START_REPLY);
    await vi.advanceTimersByTimeAsync(1000);
    s.ota.fail();
    const count = s.writes.length;
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.writes).toHaveLength(count);
    expect(s.ends).toEqual(['failed']);
  });
});
