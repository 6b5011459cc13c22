// Every reply carries the security headers: a signed operation's, a refusal's, a missing path's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Harness } from '../testing/service';

let s: Harness;
// One service instance serves all three cases; `void` makes the hook resolve to nothing instead of
// the harness.
beforeAll(async () => void (s = await startService()));
afterAll(() => s.close());

/**
 * Compared as one exact string, so the order of the directives in `securityHeaders` and the bare
 * `;` between them count too.
 */
const POLICY =
  "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob: https:;font-src 'self' data:;connect-src 'self';worker-src 'self';manifest-src 'self';object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'";

describe('security headers', () => {
  it.each([
    ['a signed-in list', 'POST', '/device/list', true],
    ['a refused request', 'POST', '/device/list', false],
    ['a missing path', 'GET', '/no/such/path', false],
  ])('on %s', async (_name, method, path, signed) => {
    // The last digit comes from the path's length: `/device/list` has 12 characters, giving
    // 13700000022, an eleven-digit number.
    const token = signed ? await s.register(`1370000002${path.length % 10}`) : 'bad';
    const res = await fetch(`${s.url}${path}`, { method, headers: { token } });
    // Only headers that vary with the reply or connection are dropped. Everything else must match
    // exactly, so an extra header, such as `strict-transport-security`, fails as surely as a
    // missing one.
    expect(
      Object.fromEntries(
        [...res.headers].filter(([k]) => !/^(date|content-(type|length)|connection|keep-alive)$/.test(k)),
      ),
    ).toEqual({
      'content-security-policy': POLICY,
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'cross-origin',
      'origin-agent-cluster': '?1',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-frame-options': 'DENY',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    });
  });
});
