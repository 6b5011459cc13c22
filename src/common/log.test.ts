/*
 * Checks what log and error let through by capturing both console methods in printed and searching
 * the joined text. Some secrets must be masked by their field name or frame shape alone; others
 * only after a sign-in, a storage read or a setting has made them known. The log's quiet flag and
 * remembered secrets outlive a test, so the hooks reset both around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { error, forgetSecrets, log, redact, rememberSecret, setQuiet } from './log';
import { config } from '../config';
import { installTestPlatform } from '../platform/testing';
import { store } from '../store';
import { checkToken } from './http';

let printed: string[];
beforeEach(() => {
  printed = [];
  // Objects are turned into JSON so that a secret nested in one would show up in the searched
  // text.
  const capture = (...parts: unknown[]) =>
    void printed.push(parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' '));
  vi.spyOn(console, 'log').mockImplementation(capture);
  vi.spyOn(console, 'error').mockImplementation(capture);
  setQuiet(false);
});
afterEach(() => {
  setQuiet(true);
  vi.restoreAllMocks();
  forgetSecrets();
  // log.ts registers the connection password only once, when it loads, so it has to be put back
  // after the secrets are forgotten.
  rememberSecret(config.connectionPassword);
});

const output = () => printed.join('\n');

describe('log redaction', () => {
  // Each row names a text that must vanish and one that must stay, so dropping the whole line
  // would not pass. The frame rows carry the digits 1 to 6 as bytes 0x31 to 0x36, which are 49 to
  // 54 in decimal.
  it.each([
    ['a user record', { user: { rvk_token: 'tk-Zq81', user_name: '小明' } }, 'tk-Zq81', '小明'],
    ['sign-in fields', { phoneNumber: '13800000000', password: 'hunter22' }, 'hunter22', '13800000000'],
    ['a form body', 'phoneNumber=1&password=hunter22&code=1', 'hunter22', 'phoneNumber=1'],
    ['a header line', 'headers {"token":"tk-Zq81"}', 'tk-Zq81', 'headers'],
    ['a carrier proof', { phone: '1', phoneProof: 'pp-77aa', access_token: 'at-99' }, 'pp-77aa', '"phone":"1"'],
    [
      'a password frame as command string',
      'write 0xa50xa50x000x0b0x020x310x320x330x340x350x360x9c',
      '0x310x32',
      'write',
    ],
    ['a password frame as plain hex', 'sent a5a5000b023132333435369c', '313233', 'sent'],
    ['a password frame as signed bytes', [-91, -91, 0, 11, 2, 49, 50, 51, 52, 53, 54, -100], '49,50,51', 'value'],
    [
      'a password frame as bytes',
      new Uint8Array([0xa5, 0xa5, 0, 11, 2, 0x31, 0x32, 0x33, 0x34, 0x35, 0x36, 0x9c]),
      '49',
      'value',
    ],
  ])('never prints %s', (_name, value, secret, kept) => {
    log('value', value);
    error('value', value);
    expect(output()).not.toContain(secret);
    expect(output()).toContain(kept);
  });

  it('keeps frames that carry no password', () => {
    const status = '0xa50xa50x000x060x200x010x2c';
    // This frame has 0x20 where a password frame has 0x02, so it must come back unchanged, both as
    // text and as signed bytes.
    expect(redact(status)).toBe(status);
    expect(redact([-91, -91, 0, 6, 32, 1, 44])).toEqual([-91, -91, 0, 6, 32, 1, 44]);
  });

  it('masks a token learnt by a sign-in wherever it appears later', () => {
    installTestPlatform();
    // Storing the user is the only step that makes the token known; it must then be masked inside
    // a URL and an error message too.
    store.setUserInfo({ rvk_token: 'opaque-token-value' });
    error('request failed for', 'https://x/y?t=opaque-token-value', new Error('bad opaque-token-value'));
    expect(output()).not.toContain('opaque-token-value');
  });

  it('masks a stored token once the request layer has read it', async () => {
    const { platform } = installTestPlatform();
    // The token goes straight into storage, past the store, so checkToken has to finish reading it
    // before the log line below.
    platform.storage.set('token', 'from-last-launch');
    await checkToken();
    log('got', 'from-last-launch');
    expect(output()).not.toContain('from-last-launch');
  });

  it('masks the connection password setting', () => {
    log(`password is ${config.connectionPassword}`);
    expect(output()).not.toContain(config.connectionPassword);
  });

  it('prints errors even when quiet, and not the log level', () => {
    setQuiet(true);
    log('hidden');
    error('shown');
    // The exact list shows both that log was silenced and that no level name is printed beside the
    // message.
    expect(printed).toEqual(['shown']);
  });
});
