// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { platformFromUserAgent, readSystemInfo } from './system';
import { createJsonStorage, createMemoryTextStore } from './storage';

describe('system information', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'android', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', 'ios', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'ios', 'ios'],
    ['Mozilla/5.0 (Windows NT 10.0) Chrome/120', 'android', 'android'],
    ['Mozilla/5.0 (Macintosh) Safari/605', 'something else', 'android'],
  ])('%s with setting %s is %s', (agent, setting, expected) => {
    // In the phone rows the setting contradicts the agent, showing that the agent wins. Desktop
    // agents fall back to the setting, and a setting that is neither name counts as android.
    expect(platformFromUserAgent(agent, setting)).toBe(expected);
  });

  it('gives the window size and a safe area inside it', () => {
    const info = readSystemInfo();
    expect(info.windowWidth).toBe(window.innerWidth);
    // Insets are subtracted from the window size, so with none the two are equal; hence the
    // inclusive comparison.
    expect(info.safeArea.width).toBeLessThanOrEqual(info.windowWidth);
    expect(info.safeArea.bottom).toBeLessThanOrEqual(info.windowHeight);
  });
});

describe('JSON storage', () => {
  it('round-trips records and reads foreign text as text', () => {
    const text = createMemoryTextStore();
    const storage = createJsonStorage(text);
    storage.set('userInfo', { user_name: '小明', sex: 1 });
    storage.set('token', 'abc');
    // Written straight to the text store, past the JSON encoding, as another program's entry would
    // be. The token above is stored with its JSON quotes, which reading strips again.
    text.setItem('legacy', 'not json');
    expect([storage.get('userInfo'), storage.get('token'), storage.get('legacy'), storage.get('missing')]).toEqual([
      { user_name: '小明', sex: 1 },
      'abc',
      'not json',
      undefined,
    ]);
    storage.remove('token');
    // Keys come back in insertion order, and reading the missing key has not created one.
    expect(text.keys()).toEqual(['userInfo', 'legacy']);
  });
});
