import type { ControllerOptions, KeyCode, World } from '../../../sim';

// The local run's world outlives a page reload: a real controller keeps what it learnt, the
// phone it bonded with and its firmware, so the emulated one does too.

const KEY = 'ravelko.sim.world';

export interface ControllerSnapshot {
  address: string;
  learnt: KeyCode[];
  bonded: boolean;
  keylessLevel: number;
  battery: number;
  rssi: number;
  firmwareVersion: string;
  powered: boolean;
}

interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function snapshotWorld(world: World): ControllerSnapshot[] {
  return world.controllers.map((c) => ({
    address: c.address,
    learnt: [...c.learnt],
    bonded: c.bonded,
    keylessLevel: c.keylessLevel,
    battery: c.battery,
    rssi: c.rssi,
    firmwareVersion: c.firmwareVersion,
    powered: c.powered,
  }));
}

const isKey = (k: unknown): k is KeyCode => k === 0x04 || k === 0x01 || k === 0x02 || k === 0x03;

/** The controllers a stored snapshot describes; nothing when it is missing or unreadable. */
export function restoredControllers(store: TextStore): ControllerOptions[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(store.getItem(KEY) ?? 'null');
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return undefined;
  const controllers: ControllerOptions[] = [];
  for (const item of parsed as Array<Partial<ControllerSnapshot>>) {
    if (typeof item?.address !== 'string' || !/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(item.address)) return undefined;
    controllers.push({
      address: item.address,
      learnt: Array.isArray(item.learnt) ? item.learnt.filter(isKey) : [],
      bonded: item.bonded === true,
      keylessLevel: typeof item.keylessLevel === 'number' ? item.keylessLevel : 0,
      battery: typeof item.battery === 'number' ? item.battery : 80,
      rssi: typeof item.rssi === 'number' ? item.rssi : -45,
      firmwareVersion:
        typeof item.firmwareVersion === 'string' && item.firmwareVersion !== '' ? item.firmwareVersion : '1.0.3',
      powered: item.powered !== false,
    });
  }
  return controllers;
}

/** Writes the world to the store after every change; returns the unsubscribe. */
export function persistWorld(world: World, store: TextStore): () => void {
  const save = (): void => store.setItem(KEY, JSON.stringify(snapshotWorld(world)));
  save();
  return world.subscribe(save);
}

/** Forgets the stored world: the next page load starts with a factory-fresh controller. */
export function forgetWorld(store: TextStore): void {
  store.removeItem(KEY);
}
