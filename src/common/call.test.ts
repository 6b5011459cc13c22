/*
 * Runs `call` through a table of outcomes, one shared body for all rows. A row holds the promise
 * to await, the value expected back, the texts that reach `refused` and the names of the errors
 * that reach `failed`, so a new outcome needs only a new row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call } from './call';
import type { Envelope } from './http';

afterEach(() => vi.restoreAllMocks());

describe('a service call', () => {
  it.each([
    ['an "ok" reply comes back', () => Promise.resolve({ state: 'ok', data: [1] }), { state: 'ok', data: [1] }, [], []],
    [
      'a refusal gives its msg',
      () => Promise.resolve({ state: 'fail', msg: '授权记录不存在' }),
      undefined,
      ['授权记录不存在'],
      [],
    ],
    ['a refusal without msg gives empty text', () => Promise.resolve({ state: 403 }), undefined, [''], []],
    ['a state 200 as number is no success', () => Promise.resolve({ state: 200, msg: 'x' }), undefined, ['x'], []],
    ['no reply at all', () => Promise.reject(new TypeError('Failed to fetch')), undefined, [], ['TypeError']],
  ] as Array<[string, () => Promise<Envelope>, Envelope | undefined, string[], string[]]>)(
    '%s',
    async (_name, request, reply, refusals, failures) => {
      // The stub keeps expected failures out of the test output and also counts them.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const refused: string[] = [];
      const failed: string[] = [];
      const got = await call('device/x', request(), {
        refused: (msg) => void refused.push(msg),
        failed: (cause) => void failed.push((cause as Error).name),
      });
      expect([got, refused, failed]).toEqual([reply, refusals, failures]);
      // Ties logging to missing replies: a refusal has an empty failures list, so it must log
      // nothing.
      expect(logged).toHaveBeenCalledTimes(failures.length);
    },
  );
});
