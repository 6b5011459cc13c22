import type { AttemptRepo, Limit } from './db/attempts';

// The guess limits of the account operations, counted in the database (server/db/attempts.ts).
// Per phone they stop guessing one account's password; per client address they stop one
// caller from spreading guesses over many phones, loosely, since many phones share an address.

export const WINDOW = 15 * 60_000;
export const SIGNIN_PER_PHONE = 10;
export const SIGNIN_PER_ADDRESS = 100;
export const CODE_GUESSES_PER_ADDRESS = 50;
/** wrong entries one verification code survives */
export const CODE_ATTEMPTS = 5;
export const CODE_TTL = 5 * 60_000;
export const CODE_GAP = 60_000;
export const CODES_PER_DAY = 10;
/** default requests per minute, client address and account operation (@fastify/rate-limit) */
export const ACCOUNT_RATE = 30;

/**
 * Module passwords (over TCP and on the binding page alike) count per module and source address,
 * so one stranger's guesses lock out that stranger, not the module everywhere; per module over
 * every source, so guesses spread over many addresses stay slow; per source over every module.
 */
export const MODULE_GUESSES_PER_SOURCE = 5;
export const MODULE_GUESSES_PER_MODULE = 30;
export const MODULE_GUESSES_PER_ADDRESS = 30;

export function moduleLimits(imei: string, address: string): Limit[] {
  return [
    { scope: 'module:source', subject: `${imei} ${address}`, max: MODULE_GUESSES_PER_SOURCE },
    { scope: 'module', subject: imei, max: MODULE_GUESSES_PER_MODULE },
    // many modules may share one address: a burst of right passwords from it is not refused
    { scope: 'module:address', subject: address, max: MODULE_GUESSES_PER_ADDRESS, wrongOnly: true },
  ];
}

export type Guess = 'right' | 'wrong' | 'limited';

/**
 * The one guard of every secret the service checks: the guess is counted under each limit before
 * it is checked, in one database step, so a burst that arrives at once meets the limit as a
 * sequence would; a right guess takes its count back. A limit marked `wrongOnly` is checked
 * before and counted after, for wrong guesses only.
 */
export async function guess(
  attempts: AttemptRepo,
  limits: Limit[],
  now: number,
  check: () => Promise<boolean>,
): Promise<Guess> {
  const held = await attempts.reserve(limits, now - WINDOW, now);
  if (!held) return 'limited';
  if (!(await check())) {
    await attempts.record(
      limits.filter((l) => l.wrongOnly),
      now,
    );
    return 'wrong';
  }
  await attempts.release(held);
  return 'right';
}
