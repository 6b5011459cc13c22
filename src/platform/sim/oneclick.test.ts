/*
 * Tests one-click sign-in end to end: a real service listens on a loopback port, and the emulated
 * carrier talks to it over HTTP with a scripted screen in place of the user. install() wires the
 * carrier, the test platform and the app's server address to that service, and runs before each
 * test; tests needing another answer or number install again. Results are read from the returned
 * values, the store, the recorded navigations and the screen's close count.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../../server/app';
import { installTestPlatform, type Recorder } from '../testing';
import { createFetchHttp } from '../web/http';
import type { OneClickStyle } from '../ports';
import { serverSettings } from '@/common/http';
import { authorisationStyle, fast_login } from '@/common/univerify';
import { store } from '@/store';
import { createSignInPage } from '@/pages/userCenter/index';
import { createSimCarrier, maskNumber, type CarrierScreen, type ScreenAnswer } from './oneclick';

let app: FastifyInstance;
let url: string;

beforeAll(async () => {
  app = await buildApp({ db: ':memory:', sms: { send: () => undefined }, devCarrier: true });
  // Port 0 lets the system pick a free port, so the real address is known only once listen() has
  // finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await app.close();
});

/** A screen that answers as the test says and records what it was shown. */
function scriptedScreen(answer: ScreenAnswer) {
  const seen: Array<{ style: OneClickStyle; number: string }> = [];
  // Counted rather than flagged, so a test can also catch a screen closed twice.
  let closed = 0;
  const screen: CarrierScreen = {
    open: async (style, number) => {
      seen.push({ style, number });
      return answer;
    },
    close: () => void (closed += 1),
  };
  return { screen, seen, closed: () => closed };
}

let recorder: Recorder;
/**
 * Returns the scripted screen, so a test can look at what was shown. The carrier and the app's own
 * HTTP calls must point at the same service, or a proof from one would be unknown to the other.
 */
function install(answer: ScreenAnswer, number = '13912345678') {
  const s = scriptedScreen(answer);
  const carrier = createSimCarrier({
    http: createFetchHttp(),
    serviceUrl: () => url,
    phoneNumber: () => number,
    screen: s.screen,
  });
  recorder = installTestPlatform({ overrides: carrier }).recorder;
  serverSettings.url = url;
  return s;
}

beforeEach(() => {
  install('confirm');
});

describe('emulated carrier with the service stand-in', () => {
  it('masks the number on its screen', () => {
    expect(maskNumber('13912345678')).toBe('139****5678');
  });

  it('fast_login confirms the number with a proof and closes the screen', async () => {
    const s = install('confirm');
    const confirmed = await fast_login();
    expect(confirmed.phoneNumber).toBe('13912345678');
    expect(confirmed.phoneProof).not.toBe('');
    // The screen gets only the masked text, while the confirmed result above carries the full
    // number.
    expect(s.seen[0].number).toBe('139****5678');
    expect(s.seen[0].style).toEqual(authorisationStyle());
    expect(s.closed()).toBe(1);
  });

  it('signs the page in through loginPhone with the proof', async () => {
    install('confirm', '13912340000');
    const page = createSignInPage();
    page.onLoad();
    // onLoad isn't awaited, so this short pause lets the work it starts settle before oneLogin is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(page.state.oneLogin).toBe(true);
    await page.oneClickLogin();
    expect(store.state.userInfo.phonenumber).toBe('13912340000');
    expect(recorder.navigations).toEqual([{ type: 'navigateBack', delta: 1 }]);
  });

  // Each row holds the answer, the error code and the expected number of closes. On 'close' the
  // carrier closes the screen itself; on 'other' it only throws, so that one close must come from
  // fast_login.
  it.each([
    ['other', 30002, 1],
    ['close', 30003, 1],
  ] as const)('answer "%s" fails with %s and leaves the screen closed', async (answer, code, closes) => {
    const s = install(answer);
    await expect(fast_login()).rejects.toMatchObject({ code });
    expect(s.closed()).toBe(closes);
  });

  it('a failed authorisation step closes the screen and fails with 30006', async () => {
    const s = scriptedScreen('confirm');
    const carrier = createSimCarrier({
      http: createFetchHttp(),
      // The extra path segment makes the authorisation request fail, which the carrier turns into
      // 30006 after closing the screen. The caller may close it again, hence a lower bound below
      // instead of an exact count.
      serviceUrl: () => url + '/nowhere',
      phoneNumber: () => '13912345678',
      screen: s.screen,
    });
    installTestPlatform({ overrides: carrier });
    await expect(fast_login()).rejects.toMatchObject({ code: 30006 });
    expect(s.closed()).toBeGreaterThanOrEqual(1);
  });

  // A number that isn't 1 followed by ten digits makes preLogin throw, so the page must not offer
  // the button.
  it('offers nothing without a number', async () => {
    install('confirm', '');
    const page = createSignInPage();
    page.onLoad();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(page.state.oneLogin).toBe(false);
  });

  it('a grant serves once: a replayed token is refused by the cloud function', async () => {
    const s = install('confirm');
    const { platform } = installTestPlatform({
      overrides: createSimCarrier({
        http: createFetchHttp(),
        serviceUrl: () => url,
        phoneNumber: () => '13912345678',
        screen: s.screen,
      }),
    });
    await platform.oneClick.preLogin();
    const grant = await platform.oneClick.login(authorisationStyle());
    // The first exchange uses up the grant. The second sends the same token and must fail with the
    // service's own message, which callFunction passes on as the error text.
    await platform.cloud.callFunction('getPhoneNumber', { ...grant });
    await expect(platform.cloud.callFunction('getPhoneNumber', { ...grant })).rejects.toThrow('授权已失效');
  });

  it('a forged proof does not sign anyone in', async () => {
    // Skips the carrier and calls the API directly. The refusal comes back as a reply state, not
    // as a rejection, so the state is what gets checked.
    const reply = await (await import('@/common/api')).loginPhone({ phone: '13912345678', phoneProof: 'forged' });
    expect(reply.state).not.toBe('ok');
  });
});
