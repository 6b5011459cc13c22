/*
 * One pass through the diagnostic page, from scan to disconnect, runs on both platforms over a
 * simulated plugin. The simulated world and the test platform are set up before the page is
 * created, and the clock is moved by hand between steps.
 */
import { config } from '@/config';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '@/platform/testing';
import { createSimBluetoothPlugin } from '@/platform/sim/plugin';
import { createWorld, type World } from '../../../sim';
import { createDiagnosticPage, DIAGNOSTIC_ADDRESS } from './indexBleuet';

let world: World | undefined;
afterEach(() => {
  world?.dispose();
  vi.useRealTimers();
});

describe.each(['android', 'ios'] as const)('diagnostic page on %s', (platformName) => {
  it('scans, connects to the fixed controller and authenticates with the connection password', async () => {
    // The fake clock comes first, so timers started by the simulated world and the page obey it.
    vi.useFakeTimers();
    world = createWorld({
      password: config.connectionPassword,
      controllers: [{ address: DIAGNOSTIC_ADDRESS }, { address: 'C0:FF:EE:00:00:42', name: 'other' }],
    });
    installTestPlatform({
      platformName,
      overrides: { bluetoothPlugin: createSimBluetoothPlugin(world, { platform: platformName }) },
    });
    const page = createDiagnosticPage();
    page.onLoad();
    page.startScan();
    await vi.advanceTimersByTimeAsync(300);
    // The second controller is also present, but its name is not "pke", so it stays off the list.
    expect(page.state.devices).toEqual([{ name: 'pke', address: DIAGNOSTIC_ADDRESS }]);
    page.stopScan();
    page.connect();
    await vi.advanceTimersByTimeAsync(100);
    expect(page.state.connected).toBe(true);
    expect(world.controllers[0].info().authenticated).toBe(true);
    expect(page.state.reports).toEqual(['a5a500020201fa']);
    // This must change nothing: the page defines it without an action.
    page.sendData();
    page.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    expect(page.state.connected).toBe(false);
    expect(world.controllers[0].connected).toBe(false);
  });
});
