// The emulated world outside the phone: any number of "pke" controllers, the phone's
// Bluetooth switch and the timing every adapter uses. Tests and the local run's panel drive it.

import {
  PkeController,
  testTiming,
  type ControllerInfo,
  type ControllerOptions,
  type KeyCode,
  type Timing,
} from './controller';

export interface WorldOptions {
  /** the connection password the controllers expect, from whoever creates the world */
  password: string;
  /** controllers present from the start; default one controller with default options */
  controllers?: ControllerOptions[];
  /** the phone's Bluetooth switch; default on */
  bluetoothOn?: boolean;
  timing?: Partial<Timing>;
}

/** Timing for the local run in a page: a phone-like few tens of milliseconds per step, each event a task. */
export const localRunTiming: Partial<Timing> = { latencyMs: 30, replyMs: 20, zeroAsTask: true };

export interface World {
  readonly timing: Timing;
  readonly controllers: readonly PkeController[];
  addController(options?: ControllerOptions): PkeController;
  removeController(address: string): void;
  controller(address: string): PkeController | undefined;
  /** controllers a scanning phone would see now */
  advertisers(): PkeController[];

  readonly bluetoothOn: boolean;
  setBluetooth(on: boolean): void;
  onBluetoothChange(listener: (on: boolean) => void): () => void;

  /** what a panel shows: one row per controller */
  list(): ControllerInfo[];
  /** the controller waiting for a remote button during learning, if any */
  learningWait(): { address: string; keyCode: KeyCode } | null;
  pressRemote(address: string, key: KeyCode): void;
  setRssi(address: string, dBm: number): void;
  setDistance(address: string, metres: number): void;
  setBattery(address: string, percent: number): void;
  /** the radio's delay per adapter operation and delivered event, in ms */
  setLatency(ms: number): void;
  /** switches off every named fault of every controller */
  resetFaults(): void;
  /** called after every change of world state (for re-rendering a panel) */
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

let nextAddress = 0x11;

function freshAddress(): string {
  const n = nextAddress++;
  return ['C0', 'FF', 'EE', '00', (n >> 8).toString(16), n.toString(16)]
    .map((p) => p.padStart(2, '0').slice(-2).toUpperCase())
    .join(':');
}

export function createWorld(options: WorldOptions): World {
  const timing: Timing = { ...testTiming, ...options.timing };
  const controllers: PkeController[] = [];
  const listeners = new Set<() => void>();
  const bluetoothListeners = new Set<(on: boolean) => void>();
  let bluetoothOn = options.bluetoothOn ?? true;

  const context = {
    timing: () => timing,
    password: options.password,
    changed: () => {
      for (const listener of [...listeners]) listener();
    },
  };

  const byAddress = (address: string) => controllers.find((c) => c.address === address.toUpperCase());
  const need = (address: string) => {
    const found = byAddress(address);
    if (!found) throw new Error(`no controller ${address}`);
    return found;
  };

  const world: World = {
    timing,
    get controllers() {
      return controllers;
    },
    addController(controllerOptions = {}) {
      const address = controllerOptions.address ?? (controllers.length === 0 ? '11:22:33:44:55:66' : freshAddress());
      if (byAddress(address)) throw new Error(`controller ${address} exists already`);
      const controller = new PkeController(context, { ...controllerOptions, address });
      controllers.push(controller);
      context.changed();
      return controller;
    },
    removeController(address) {
      const controller = byAddress(address);
      if (!controller) return;
      controller.dispose();
      controllers.splice(controllers.indexOf(controller), 1);
      context.changed();
    },
    controller: byAddress,
    advertisers: () => controllers.filter((c) => c.advertising),
    get bluetoothOn() {
      return bluetoothOn;
    },
    setBluetooth(on) {
      if (on === bluetoothOn) return;
      bluetoothOn = on;
      // the phone's radio going off ends every connection it holds
      if (!on) for (const c of controllers) c.dropConnection();
      for (const listener of [...bluetoothListeners]) listener(on);
      context.changed();
    },
    onBluetoothChange(listener) {
      bluetoothListeners.add(listener);
      return () => bluetoothListeners.delete(listener);
    },
    list: () => controllers.map((c) => c.info()),
    learningWait() {
      const waiting = controllers.find((c) => c.learningKey !== null);
      return waiting ? { address: waiting.address, keyCode: waiting.learningKey as KeyCode } : null;
    },
    pressRemote: (address, key) => need(address).pressRemote(key),
    setRssi: (address, dBm) => need(address).setRssi(dBm),
    setDistance: (address, metres) => need(address).setDistance(metres),
    setBattery: (address, percent) => need(address).setBattery(percent),
    setLatency(ms) {
      timing.latencyMs = Math.max(0, Math.round(ms));
      context.changed();
    },
    resetFaults() {
      for (const c of controllers) c.resetFaults();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      for (const c of controllers) c.dispose();
      listeners.clear();
      bluetoothListeners.clear();
    },
  };

  for (const controllerOptions of options.controllers ?? [{}]) world.addController(controllerOptions);
  return world;
}
