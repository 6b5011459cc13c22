import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Delivers a verification code to a phone. `type`: 1 registration, 2 password change. */
export interface SmsSender {
  send(phone: string, code: string, type: number): Promise<void> | void;
}

/**
 * Local stand-in for an SMS gateway: one JSON line per code appended to a file, which the
 * developer (or a test) reads. The code never goes to the log.
 */
export function createOutboxSender(file: string, now: () => number = Date.now): SmsSender {
  return {
    async send(phone, code, type) {
      await mkdir(dirname(file), { recursive: true });
      await appendFile(file, JSON.stringify({ phone, code, type, at: new Date(now()).toISOString() }) + '\n', {
        mode: 0o600,
      });
    },
  };
}
