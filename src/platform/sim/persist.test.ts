/*
 * Checks that a world written to a text store can be rebuilt from it. One world is persisted into
 * an in-memory store, restoredControllers reads that store back, and a second world is created
 * from the result. Unusable contents and a forgotten store must both give undefined.
 */
import { config } from '@/config';
import { afterEach, describe, expect, it } from 'vitest';
import { createWorld, type World, type WorldOptions } from '../../../sim';
import { forgetWorld, persistWorld, restoredControllers } from './persist';

/**
 * A missing key gives null, as in web storage; restoredControllers turns that into the JSON text
 * 'null'.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

const worlds: World[] = [];
// splice(0) empties the list while handing over its worlds, so no world is disposed again after a
// later test.
afterEach(() => worlds.splice(0).forEach((w) => w.dispose()));
const world = (options: Partial<WorldOptions> = {}) => {
  const w = createWorld({ password: config.connectionPassword, ...options });
  worlds.push(w);
  return w;
};

describe('the emulated world across a page reload', () => {
  it('comes back with what the controllers learnt, their bond, firmware, keyless level and battery', () => {
    const store = memoryStore();
    const before = world({ controllers: [{ rssi: -45 }] });
    persistWorld(before, store);
    const c = before.controllers[0];
    // changes made after persisting started are what a reload must keep
    c.learnt.add(0x04).add(0x01);
    // Each save writes every controller in full, so a later notification stores these direct field
    // writes as well.
    c.bonded = true;
    c.firmwareVersion = '1.0.4';
    c.keylessLevel = 75;
    before.setBattery(c.address, 33);
    const second = before.addController({ rssi: -60 }).address;

    const after = world({ controllers: restoredControllers(store) });
    expect(
      after.list().map((row) => [row.address, row.learnt, row.firmwareVersion, row.keylessLevel, row.battery]),
    ).toEqual([
      ['11:22:33:44:55:66', [0x04, 0x01], '1.0.4', 75, 33],
      [second, [], '1.0.3', 0, 80],
    ]);
    expect(after.controllers[0].bonded).toBe(true);
  });

  // Each case stops at a different check: null is no array, '{' makes the parser throw, '[]' has
  // length zero, and 'nope' fails the address pattern, which rejects the whole list.
  it.each([
    ['nothing stored', {}],
    ['broken JSON', { 'ravelko.sim.world': '{' }],
    ['an empty list', { 'ravelko.sim.world': '[]' }],
    ['a bad address', { 'ravelko.sim.world': '[{"address":"nope"}]' }],
  ])('starts factory-fresh from %s', (_name, items) => {
    expect(restoredControllers(memoryStore(items))).toBeUndefined();
  });

  it('forgets the stored world on reset', () => {
    const store = memoryStore();
    persistWorld(world(), store);
    // persistWorld has already saved once, so there is something to remove. Its subscription is
    // still live, and a world change after this would store the world again.
    forgetWorld(store);
    expect(restoredControllers(store)).toBeUndefined();
  });
});
