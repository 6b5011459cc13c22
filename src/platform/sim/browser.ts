import { config } from '../../config';
import gcoord from 'gcoord';
import {
  createWorld,
  localRunTiming,
  NAMED_FAULTS,
  type ControllerInfo,
  type FaultName,
  type KeyCode,
  type ModuleInfo,
  type NamedFault,
  type World,
} from '../../../sim';
import type { Geolocation, Platform, PlatformName, Position } from '../ports';
import { createSimBluetoothPlugin } from './plugin';
import { createSimBleCentral } from './central';
import { createSimCarrier } from './oneclick';
import { createAuthScreen } from './panel/authScreen';
import { mountPanel } from './panel/panel';
import { moduleControls, noModules, type ModuleControls } from './modules';
import { forgetWorld, persistWorld, restoredControllers } from './persist';

// The local run's emulated world in the browser: one controller advertising near the phone
// (kept across reloads until the panel's "reset world"),
// the radio, position and carrier adapters over it, the control panel beside the phone and
// `window.ravelkoWorld` for automation.

/** The phone's emulated position (WGS-84): a street in Linyi, where the map pages centre. */
export const SIM_POSITION = { latitude: 35.10463, longitude: 118.35652 };
export const DEFAULT_CARRIER_NUMBER = '13800000000';
const CARRIER_KEY = 'ravelko.sim.carrierNumber';

export interface RavelkoWorld {
  /** one row per controller: address, name, rssi, battery, firmwareVersion and its state */
  controllers(): ControllerInfo[];
  /** a button of the vehicle's own remote ("04", "01", "02", "03") on the controller being learnt, else the first */
  pressRemote(keyCode: string | number, address?: string): void;
  setRssi(dBm: number, address?: string): void;
  setBattery(percent: number, address?: string): void;
  setBluetooth(on: boolean): void;
  /** switches the controller off and on again */
  powerCycle(address?: string): void;
  addController(): string;
  /** Switches a named fault of NAMED_FAULTS (sim/faults.ts) on for a controller (default the first). */
  fault(name: FaultName, arg?: string | number, address?: string): void;
  /** switches every named fault off */
  resetFaults(): void;
  /** the radio's delay per step in ms (the local run starts at 30) */
  setLatency(ms: number): void;
  /** the number the emulated carrier confirms for one-click sign-in ("" offers none) */
  setCarrierNumber(number: string): void;
  /** the local run's 4G modules: imei, password, latitude and longitude (WGS-84), online, powered, coverage, moving */
  modules(): Promise<ModuleInfo[]>;
  /** drive on along its route, or park where it is; default the first module */
  moveModule(imei?: string): Promise<ModuleInfo>;
  stopModule(imei?: string): Promise<ModuleInfo>;
  switchModule(on: boolean, imei?: string): Promise<ModuleInfo>;
  /** out of coverage it holds its positions and uploads them in a batch when back */
  setModuleCoverage(on: boolean, imei?: string): Promise<ModuleInfo>;
  readonly world: World;
}

declare global {
  interface Window {
    ravelkoWorld?: RavelkoWorld;
  }
}

export function simGeolocation(position: { latitude: number; longitude: number } = SIM_POSITION): Geolocation {
  return {
    async getLocation(type): Promise<Position> {
      if (type === 'gcj02') {
        const [longitude, latitude] = gcoord.transform(
          [position.longitude, position.latitude],
          gcoord.WGS84,
          gcoord.GCJ02,
        );
        return { latitude, longitude, accuracy: 10 };
      }
      return { ...position, accuracy: 10 };
    },
  };
}

function keyOf(code: string | number): KeyCode {
  const n = typeof code === 'number' ? code : parseInt(String(code), 16);
  if (n !== 0x04 && n !== 0x01 && n !== 0x02 && n !== 0x03)
    throw new Error(`no remote button ${String(code)}: use "04", "01", "02" or "03"`);
  return n;
}

export function automation(
  world: World,
  carrier: { set(value: string): void },
  modules: ModuleControls = noModules,
): RavelkoWorld {
  const first = (): string => {
    const c = world.controllers[0];
    if (!c) throw new Error('no controller in the world');
    return c.address;
  };
  return {
    controllers: () => world.list(),
    pressRemote(keyCode, address) {
      const target = address ?? world.learningWait()?.address ?? first();
      world.pressRemote(target, keyOf(keyCode));
    },
    setRssi: (dBm, address) => world.setRssi(address ?? first(), dBm),
    setBattery: (percent, address) => world.setBattery(address ?? first(), percent),
    setBluetooth: (on) => world.setBluetooth(on),
    powerCycle(address) {
      const controller = world.controller(address ?? first());
      if (!controller) throw new Error(`no controller ${address ?? ''}`);
      controller.powerOff();
      controller.powerOn();
    },
    addController: () => world.addController({ rssi: -48 }).address,
    fault(name, arg, address) {
      const controller = world.controller(address ?? first());
      if (!controller) throw new Error(`no controller ${address ?? ''}`);
      const fault = (NAMED_FAULTS as Record<string, NamedFault | undefined>)[String(name)];
      if (!fault) throw new Error(`no fault ${String(name)}: use ${Object.keys(NAMED_FAULTS).join(', ')}`);
      fault.apply(controller, arg);
    },
    resetFaults: () => world.resetFaults(),
    setLatency: (ms) => world.setLatency(ms),
    setCarrierNumber: (number) => carrier.set(number),
    modules: () => modules.list(),
    moveModule: (imei) => modules.act('move', imei),
    stopModule: (imei) => modules.act('stop', imei),
    switchModule: (on, imei) => modules.act(on ? 'on' : 'off', imei),
    setModuleCoverage: (on, imei) => modules.act(on ? 'coverage-on' : 'coverage-off', imei),
    get world() {
      return world;
    },
  };
}

export interface SimWorldOptions {
  platformName: PlatformName;
  /** the service's base address, read at each carrier call */
  serviceUrl: () => string;
  /** mount the panel (default true) */
  panel?: boolean;
}

/** Builds the world, returns the platform with the emulated adapters in place of the radio ones. */
export function installSimWorld(base: Platform, options: SimWorldOptions): { platform: Platform; world: World } {
  const controllers = restoredControllers(window.localStorage) ?? [{ rssi: -45 }];
  const world = createWorld({ password: config.connectionPassword, timing: localRunTiming, controllers });
  persistWorld(world, window.localStorage);
  const carrierNumber = {
    get: (): string => window.localStorage.getItem(CARRIER_KEY) ?? DEFAULT_CARRIER_NUMBER,
    set: (value: string): void => window.localStorage.setItem(CARRIER_KEY, value),
  };
  const carrier = createSimCarrier({
    http: base.http,
    serviceUrl: options.serviceUrl,
    phoneNumber: carrierNumber.get,
    screen: createAuthScreen(),
  });
  const platform: Platform = {
    ...base,
    bluetoothPlugin: createSimBluetoothPlugin(world, { platform: options.platformName }),
    bleCentral: createSimBleCentral(world, { platform: options.platformName }),
    geolocation: simGeolocation(),
    oneClick: carrier.oneClick,
    cloud: carrier.cloud,
  };
  const reset = (): void => {
    forgetWorld(window.localStorage);
    window.location.reload();
  };
  const modules = moduleControls(options.serviceUrl);
  if (options.panel !== false) mountPanel({ world, carrierNumber, onReset: reset, modules });
  window.ravelkoWorld = automation(world, carrierNumber, modules);
  return { platform, world };
}
