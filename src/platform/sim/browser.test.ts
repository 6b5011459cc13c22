/*
 * Tests the automation object and the emulated position on their own, without installing the
 * platform or mounting the panel. A test makes a world, wraps it with automation() and reads the
 * effect back through the same object or from the world. The carrier is a stub that does nothing,
 * except in the test that is about it.
 */
import { config } from '@/config';
import { afterEach, describe, expect, it } from 'vitest';
import { createWorld, NAMED_FAULTS, type FaultName, type World } from '../../../sim';
import { automation, simGeolocation, SIM_POSITION } from './browser';

let world: World;
afterEach(() => world.dispose());

describe('window.ravelkoWorld', () => {
  it('lists each controller with address, name, RSSI, battery and firmware', () => {
    world = createWorld({ password: config.connectionPassword, controllers: [{ rssi: -45, battery: 80 }] });
    const api = automation(world, { set: () => undefined });
    api.addController();
    const rows = api.controllers();
    // One controller from the options and one added; the added one goes behind, so row 0 is still
    // the configured one.
    expect(rows).toHaveLength(2);
    // The options set neither address nor name, so this also fixes the defaults of the world.
    expect(rows[0]).toMatchObject({ address: '11:22:33:44:55:66', name: 'pke', rssi: -45, battery: 80 });
    expect(typeof rows[0].firmwareVersion).toBe('string');
  });

  // The cases come from the table's own keys, so a new named fault gets a case here by itself.
  it.each(Object.keys(NAMED_FAULTS).filter((name) => name !== 'cut') as FaultName[])(
    'switches the named fault %s on from the one table, and the reset switches it off',
    (name) => {
      world = createWorld({ password: config.connectionPassword });
      const api = automation(world, { set: () => undefined });
      // cutAt takes a kind of write as its argument; the other faults get a number.
      api.fault(name, name === 'cutAt' ? 'status' : 2);
      expect(api.controllers()[0].faults).toHaveLength(1);
      api.resetFaults();
      expect(api.controllers()[0].faults).toEqual([]);
    },
  );

  it('refuses a fault or a write kind it does not know', () => {
    world = createWorld({ password: config.connectionPassword });
    const api = automation(world, { set: () => undefined });
    // The cast lets an unknown name past the compiler. The message lists the table's keys in
    // order, so the pattern relies on cut and cutAt being the first two.
    expect(() => api.fault('melt' as FaultName)).toThrow(/no fault melt: use cut, cutAt/);
    expect(() => api.fault('cutAt', 'coffee')).toThrow(/no write kind coffee/);
  });

  // Strings are read as hex: '05' gives 5, outside the accepted 1 to 4, and 'start' gives NaN. The
  // number 0 is taken as it is and refused too.
  it.each([['05'], ['start'], [0]])('refuses the remote button %j', (code) => {
    world = createWorld({ password: config.connectionPassword });
    expect(() => automation(world, { set: () => undefined }).pressRemote(code)).toThrow(/no remote button/);
  });

  it('presses on the controller being learnt, else on the first', () => {
    world = createWorld({ password: config.connectionPassword });
    const second = world.addController().address;
    const pressed: string[] = [];
    let waiting: string | null = null;
    // Inherits everything from the real world and overrides two methods, so presses are recorded
    // here and do not reach a controller.
    const watched = Object.assign(Object.create(world) as World, {
      learningWait: () => (waiting ? { address: waiting, keyCode: 0x01 as const } : null),
      pressRemote: (address: string, key: number) => void pressed.push(`${address} ${key}`),
    });
    const api = automation(watched, { set: () => undefined });
    api.pressRemote('04');
    // learningWait reads this variable at each press, so the second press goes to the controller
    // being learnt although the automation object was built earlier.
    waiting = second;
    api.pressRemote('01');
    expect(pressed).toEqual(['11:22:33:44:55:66 4', `${second} 1`]);
  });

  it('sets signal, battery and the phone radio of the first controller', () => {
    world = createWorld({ password: config.connectionPassword });
    const api = automation(world, { set: () => undefined });
    api.setRssi(-70);
    api.setBattery(12);
    api.setBluetooth(false);
    expect(api.controllers()[0]).toMatchObject({ rssi: -70, battery: 12 });
    expect(world.bluetoothOn).toBe(false);
  });

  it('passes the carrier number on', () => {
    world = createWorld({ password: config.connectionPassword });
    const numbers: string[] = [];
    automation(world, { set: (n) => void numbers.push(n) }).setCarrierNumber('13911112222');
    expect(numbers).toEqual(['13911112222']);
  });
});

describe('emulated position', () => {
  it('answers WGS-84 as set and GCJ-02 shifted a few hundred metres', async () => {
    const geo = simGeolocation();
    expect(await geo.getLocation('wgs84')).toMatchObject(SIM_POSITION);
    const gcj = await geo.getLocation('gcj02');
    const shift = Math.hypot(gcj.latitude - SIM_POSITION.latitude, gcj.longitude - SIM_POSITION.longitude);
    // The shift is measured in degrees: the bounds are roughly 55 m and 1.1 km of latitude.
    expect(shift).toBeGreaterThan(0.0005);
    expect(shift).toBeLessThan(0.01);
  });
});
