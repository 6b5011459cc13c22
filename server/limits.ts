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
