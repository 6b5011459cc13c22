/*
 * Passes 500 generated byte strings to one page's report handler and checks the report fields
 * after each. The page state carries over between runs, so odd sequences are tried as well as odd
 * single reports.
 */
import { config } from '@/config';
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { installTestPlatform } from '@/platform/testing';
import { createSimBluetoothPlugin } from '@/platform/sim/plugin';
import { createWorld } from '../../sim';
import { createBluetoothPage } from '@/pages/index/Bluetooth';

afterEach(() => vi.useRealTimers());

describe('report handler on arbitrary notifications', () => {
  it('never throws and keeps every report field in its shape', () => {
    // The clock is faked before the world and the page exist, so that timers they start do not run
    // in real time.
    vi.useFakeTimers();
    const world = createWorld({ password: config.connectionPassword });
    installTestPlatform({ overrides: { bluetoothPlugin: createSimBluetoothPlugin(world, { platform: 'android' }) } });
    const page = createBluetoothPage();
    const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 24 }), fc.boolean(), (bytes, framed) => {
        // Random bytes hardly ever begin with a5a5, so about half the runs get it as a prefix to
        // reach the parsing behind it.
        const text = (framed ? 'a5a5' : '') + hex(bytes);
        page.handleReport(text);
        const { power, basic } = page.state;
        expect(power === '' || /^\d{1,3}$/.test(power)).toBe(true);
        expect(
          basic.studyName === '' ||
            (Number.isInteger(basic.studyName) && basic.studyName >= -128 && basic.studyName <= 127),
        ).toBe(true);
        for (const field of [basic.pressKey, basic.vibrate, basic.lock])
          expect(field === '' || /^[0-9a-f]{2}$/.test(field)).toBe(true);
      }),
      { numRuns: 500 },
    );
    page.onUnload();
    world.dispose();
  });
});
