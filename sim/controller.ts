// The emulated "pke" vehicle controller: its state, its answers to every command frame on
// FFF5 (replies on FFF4), the OTA message set on FF01 (replies on FF02), and the physical
// world around it (the vehicle's own remote, distance to the phone, battery, power, faults).

import { buildFrame, parseFrame, type Frame } from './frames';
import { crc32Hex, readFirmwareVersion } from '../shared/firmware-image';
import { GATT_LAYOUT, UUID, findCharacteristic, type ServiceDef } from './gatt';
import { Deferrals, type Cancel } from './schedule';
import { activeFaults, noFaults, writeIs, type FaultState, type WriteFault, type WriteKind } from './faults';

export type KeyCode = 0x04 | 0x01 | 0x02 | 0x03;
export const KEY_CODES: readonly KeyCode[] = [0x04, 0x01, 0x02, 0x03];

export interface Timing {
  /** each adapter operation and each delivered event */
  latencyMs: number;
  /** between a command arriving and the controller's reply */
  replyMs: number;
  /** pace of signal and state reports after the report request */
  reportIntervalMs: number;
  /** pace of repeated sightings while scanning */
  scanIntervalMs: number;
  /** how long a learn-key command waits for the remote's button */
  learnWaitMs: number;
  /** after a good firmware image: restart until advertising again */
  restartMs: number;
  /** after power on, until advertising */
  bootMs: number;
  /**
   * Zero delays as tasks of their own, and each received write handled in one: how a page's
   * world behaves (a radio's events each come as a task, the vehicle works on its own
   * processor). Off in tests, where a zero delay is a microtask and needs no timer step.
   */
  zeroAsTask?: boolean;
}

export const testTiming: Timing = {
  latencyMs: 0,
  replyMs: 0,
  reportIntervalMs: 1000,
  scanIntervalMs: 200,
  learnWaitMs: 10000,
  restartMs: 3000,
  bootMs: 0,
};

export interface ControllerOptions {
  address?: string;
  name?: string;
  /** digits expected in the password frame; default the world's connection password */
  password?: string;
  /** whether the status report asks for the password frame */
  requirePassword?: boolean;
  /** the controller already knows this phone (asked for the password once before) */
  bonded?: boolean;
  learnt?: KeyCode[];
  keylessLevel?: number;
  battery?: number;
  rssi?: number;
  firmwareVersion?: string;
  powered?: boolean;
  pressKey?: number;
  vibrate?: number;
  /** 01 unlocked, 02 locked */
  lock?: number;
  /** base address of the OTA flash area */
  otaBase?: number;
  /** bytes of flash the OTA area holds */
  flashSize?: number;
}

export type Fault = { kind: 'drop' } | { kind: 'duplicate' } | { kind: 'garble' } | { kind: 'delay'; ms: number };

export interface ReceivedWrite {
  characteristic: string;
  bytes: Uint8Array;
}

export interface LinkHandlers {
  notify(characteristic: string, value: Uint8Array): void;
  disconnected(): void;
}

export type WriteResult = 'ok' | 'closed' | 'no-characteristic' | 'not-writable' | 'refused';

/** One phone's connection to the controller's GATT server. */
export interface GattConnection {
  readonly address: string;
  isOpen(): boolean;
  services(): readonly ServiceDef[];
  write(service: string, characteristic: string, value: Uint8Array): WriteResult;
  /** false when the answer to this service discovery is lost on the way (a named fault) */
  answersDiscovery(): boolean;
  /** null when the characteristic is missing or cannot be read */
  read(service: string, characteristic: string): Uint8Array | null;
  setNotify(service: string, characteristic: string, enabled: boolean): boolean;
  close(): void;
}

export interface ControllerInfo {
  address: string;
  name: string;
  rssi: number;
  battery: number;
  firmwareVersion: string;
  powered: boolean;
  advertising: boolean;
  connected: boolean;
  authenticated: boolean;
  keylessLevel: number;
  learnt: KeyCode[];
  lock: number;
  /** key code the controller is waiting for the remote's button for, or null */
  learningKey: KeyCode | null;
  /** the named faults switched on */
  faults: string[];
}

export interface WorldContext {
  timing(): Timing;
  /** the connection password every controller expects unless its options say otherwise */
  readonly password: string;
  changed(): void;
}

const KEYLESS_PRESETS: Record<number, number> = { 1: 60, 2: 70, 3: 80 };

function le32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

function readLe32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

function readLe16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

function hexOf(bytes: Uint8Array | number[]): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function addressBytes(address: string): number[] {
  const parts = address.split(':');
  if (parts.length !== 6 || !parts.every((p) => /^[0-9A-Fa-f]{2}$/.test(p)))
    throw new Error(`bad controller address ${address}`);
  return parts.map((p) => parseInt(p, 16));
}

interface Session {
  handlers: LinkHandlers;
  notifying: Set<string>;
  authenticated: boolean;
  learningMode: boolean;
  reportTimer?: ReturnType<typeof setInterval>;
  open: boolean;
}

export class PkeController {
  readonly address: string;
  name: string;
  password: string;
  requirePassword: boolean;
  /** a phone has given the right password once: the controller no longer asks for it */
  bonded: boolean;
  learnt = new Set<KeyCode>();
  keylessLevel: number;
  battery: number;
  rssi: number;
  firmwareVersion: string;
  pressKey: number;
  vibrate: number;
  lock: number;
  powered: boolean;
  /** restarting after an update or booting: not advertising */
  private booting = false;
  readonly otaBase: number;
  /** the OTA area: what erase and write leave behind */
  readonly flash: Uint8Array;
  /** the running image, when one was installed over the air */
  image: Uint8Array | null = null;
  /** every write that reached the controller, in order, for tests to inspect */
  readonly received: ReceivedWrite[] = [];
  /** every well-formed command frame it took, in order */
  readonly commands: Frame[] = [];

  private session: Session | null = null;
  private learnWait: { key: KeyCode; cancel: Cancel } | null = null;
  private otaStarted = false;
  private faults: Fault[] = [];
  private refusedWrites = 0;
  private dropOn: ((write: ReceivedWrite) => boolean) | null = null;
  private deferrals = new Deferrals(() => this.world.timing().zeroAsTask === true);
  /** the named faults (see faults.ts); `resetFaults` switches them all off */
  private named: FaultState = noFaults();

  constructor(
    private readonly world: WorldContext,
    options: ControllerOptions = {},
  ) {
    this.address = (options.address ?? '11:22:33:44:55:66').toUpperCase();
    addressBytes(this.address);
    this.name = options.name ?? 'pke';
    this.password = options.password ?? world.password;
    this.requirePassword = options.requirePassword ?? true;
    this.bonded = options.bonded ?? false;
    for (const key of options.learnt ?? []) this.learnt.add(key);
    this.keylessLevel = options.keylessLevel ?? 0;
    this.battery = options.battery ?? 80;
    this.rssi = options.rssi ?? -50;
    this.firmwareVersion = options.firmwareVersion ?? '1.0.3';
    this.powered = options.powered ?? true;
    this.pressKey = options.pressKey ?? 0;
    this.vibrate = options.vibrate ?? 0;
    this.lock = options.lock ?? 0x02;
    this.otaBase = options.otaBase ?? 0x00020000;
    this.flash = new Uint8Array(options.flashSize ?? 512 * 1024);
  }

  // ------------------------------------------------------------ radio

  /** Advertising data: its six address bytes in reverse order. */
  get advertisData(): Uint8Array {
    return Uint8Array.from(addressBytes(this.address).reverse());
  }

  get advertisedServices(): string[] {
    return [UUID.advertised];
  }

  /** Seen by a scanning phone: powered, not restarting, within radio range. */
  get advertising(): boolean {
    return this.powered && !this.booting && this.rssi > -100;
  }

  get connected(): boolean {
    return this.session?.open === true;
  }

  /** Opens the GATT connection, or null when it cannot be reached or another phone holds it. */
  connect(handlers: LinkHandlers): GattConnection | null {
    if (!this.advertising || this.connected || this.named.otherPhone) return null;
    const session: Session = { handlers, notifying: new Set(), authenticated: false, learningMode: false, open: true };
    this.session = session;
    this.world.changed();
    return {
      address: this.address,
      isOpen: () => session.open,
      services: () => GATT_LAYOUT,
      answersDiscovery: () => {
        if (this.named.loseDiscovery === 0) return true;
        this.named.loseDiscovery -= 1;
        this.world.changed();
        return false;
      },
      write: (service, characteristic, value) => this.onWrite(session, service, characteristic, value),
      read: (service, characteristic) => this.onRead(session, service, characteristic),
      setNotify: (service, characteristic, enabled) => {
        if (!session.open) return false;
        const def = findCharacteristic(service, characteristic);
        if (!def || !(def.properties.notify || def.properties.indicate)) return false;
        if (enabled) session.notifying.add(def.uuid);
        else session.notifying.delete(def.uuid);
        return true;
      },
      close: () => this.endSession(session, false),
    };
  }

  private endSession(session: Session, tellPhone: boolean): void {
    if (!session.open) return;
    session.open = false;
    if (session.reportTimer) clearInterval(session.reportTimer);
    if (this.learnWait) {
      this.learnWait.cancel();
      this.learnWait = null;
    }
    this.otaStarted = false;
    if (this.session === session) this.session = null;
    if (tellPhone) session.handlers.disconnected();
    this.world.changed();
  }

  /** Drops the connection now, as a radio loss would. */
  dropConnection(): void {
    if (this.session) this.endSession(this.session, true);
  }

  /** Drops the connection when a write matching `match` arrives, before it is handled. */
  dropConnectionOn(match: (write: ReceivedWrite) => boolean): void {
    this.dropOn = match;
  }

  /** The next `count` writes fail at the radio (the central reports a write failure). */
  refuseWrites(count = 1): void {
    this.refusedWrites += count;
  }

  // ------------------------------------------------------------ named faults

  /** A fault at the next write of `kind` (see WriteFault). */
  faultAtNextWrite(kind: WriteKind, fault: WriteFault): void {
    this.named.at = { kind, fault };
    this.world.changed();
  }

  /** The next `count` writes reach the radio and are lost there: the phone sees them written. */
  loseWrites(count = 1): void {
    this.named.loseWrites += count;
    this.world.changed();
  }

  /** Stays connected and answers nothing (on), or answers again (off). */
  stall(on = true): void {
    this.named.stall = on;
    this.world.changed();
  }

  /** Answers every password frame with "refused" while on. */
  refusePassword(on = true): void {
    this.named.refusePassword = on;
    this.world.changed();
  }

  /** The answers to the next `count` service discoveries are lost. */
  loseDiscovery(count = 1): void {
    this.named.loseDiscovery += count;
    this.world.changed();
  }

  /** Refuses the next finished firmware image, whatever its checksum. */
  rejectNextImage(): void {
    this.named.rejectImage = true;
    this.world.changed();
  }

  /** Confirms the next finished firmware image, then restarts running the old one. */
  keepOldImage(): void {
    this.named.keepOldImage = true;
    this.world.changed();
  }

  /** Another phone takes the controller (this phone's link is cut) and holds it while on. */
  holdByOtherPhone(on = true): void {
    this.named.otherPhone = on;
    if (on) this.dropConnection();
    this.world.changed();
  }

  /** Switches every named fault off. */
  resetFaults(): void {
    this.named = noFaults();
    this.faults = [];
    this.refusedWrites = 0;
    this.dropOn = null;
    this.world.changed();
  }

  /** Faults applied one each to the next notifications. */
  injectFault(fault: Fault, count = 1): void {
    for (let i = 0; i < count; i++) this.faults.push(fault);
  }

  // ------------------------------------------------------------ physical world

  setRssi(dBm: number): void {
    this.rssi = Math.round(dBm);
    if (!this.advertising) this.dropConnection();
    this.world.changed();
  }

  /** A simple path-loss model: -50 dBm at one metre, 20 dB per decade. */
  setDistance(metres: number): void {
    this.setRssi(-50 - 20 * Math.log10(Math.max(metres, 0.1)));
  }

  setBattery(percent: number): void {
    this.battery = Math.max(0, Math.min(100, Math.round(percent)));
    // the standard battery level characteristic notifies too (the app leaves it uninterpreted)
    this.notify(UUID.batteryLevel, Uint8Array.of(this.battery));
    this.world.changed();
  }

  /** The vehicle's own state bytes shown in the signal and state report. */
  setState(state: { pressKey?: number; vibrate?: number; lock?: number }): void {
    if (state.pressKey !== undefined) this.pressKey = state.pressKey & 0xff;
    if (state.vibrate !== undefined) this.vibrate = state.vibrate & 0xff;
    if (state.lock !== undefined) this.lock = state.lock & 0xff;
    this.world.changed();
  }

  powerOff(): void {
    this.dropConnection();
    this.powered = false;
    this.world.changed();
  }

  powerOn(): void {
    if (this.powered) return;
    this.powered = true;
    this.boot(this.world.timing().bootMs);
  }

  /** A press of a button of the vehicle's own remote key. */
  pressRemote(key: KeyCode): void {
    if (!this.powered) return;
    if (this.learnWait) {
      const awaited = this.learnWait.key;
      this.learnWait.cancel();
      this.learnWait = null;
      this.learnt.add(awaited);
      this.reply(buildFrame(0x04, [awaited, 0x01]));
    } else if (this.learnt.has(key)) {
      this.operate(key);
    }
    this.world.changed();
  }

  /** Key code the controller waits for the remote's button for, or null. */
  get learningKey(): KeyCode | null {
    return this.learnWait?.key ?? null;
  }

  info(): ControllerInfo {
    return {
      address: this.address,
      name: this.name,
      rssi: this.rssi,
      battery: this.battery,
      firmwareVersion: this.firmwareVersion,
      powered: this.powered,
      advertising: this.advertising,
      connected: this.connected,
      authenticated: this.session?.authenticated ?? false,
      keylessLevel: this.keylessLevel,
      learnt: KEY_CODES.filter((k) => this.learnt.has(k)),
      lock: this.lock,
      learningKey: this.learningKey,
      faults: activeFaults(this.named),
    };
  }

  /** Stops every timer it holds (end of a test or of the local run). */
  dispose(): void {
    this.dropConnection();
    this.deferrals.cancelAll();
  }

  // ------------------------------------------------------------ GATT server

  private later(ms: number, action: () => void): Cancel {
    return this.deferrals.run(ms, action);
  }

  private onRead(session: Session, service: string, characteristic: string): Uint8Array | null {
    if (!session.open) return null;
    const def = findCharacteristic(service, characteristic);
    if (!def || !def.properties.read) return null;
    switch (def.uuid) {
      case UUID.firmwareRevision:
        return Uint8Array.from(this.firmwareVersion, (c) => c.charCodeAt(0) & 0xff);
      case UUID.batteryLevel:
        return Uint8Array.of(this.battery);
      case UUID.deviceName:
        return Uint8Array.from(this.name, (c) => c.charCodeAt(0) & 0xff);
      default:
        return new Uint8Array(0);
    }
  }

  private onWrite(session: Session, service: string, characteristic: string, value: Uint8Array): WriteResult {
    if (!session.open) return 'closed';
    const def = findCharacteristic(service, characteristic);
    if (!def) return 'no-characteristic';
    if (!def.properties.write) return 'not-writable';
    if (this.refusedWrites > 0) {
      this.refusedWrites -= 1;
      return 'refused';
    }
    const write: ReceivedWrite = { characteristic: def.uuid, bytes: Uint8Array.from(value) };
    const ota = def.uuid === UUID.otaWrite;
    const armed = this.named.at;
    if (armed && writeIs(armed.kind, ota, write.bytes)) {
      this.named.at = null;
      this.world.changed();
      switch (armed.fault) {
        case 'cut':
          this.endSession(session, true);
          return 'ok';
        case 'lose':
          return 'ok';
        case 'refuse':
          if (!ota) return 'refused';
          if (write.bytes[0] === 0x09) this.named.rejectImage = true;
          else {
            this.otaReply([0x01, write.bytes[0] ?? 0x00, 0x00]);
            return 'ok';
          }
          break;
        case 'stall':
          this.named.stall = true;
          break;
      }
    }
    if (this.named.loseWrites > 0) {
      this.named.loseWrites -= 1;
      this.world.changed();
      return 'ok';
    }
    this.received.push(write);
    if (this.dropOn?.(write)) {
      this.dropOn = null;
      this.endSession(session, true);
      return 'ok';
    }
    const handle = () => {
      if (!session.open) return;
      if (def.uuid === UUID.commandWrite) this.onCommand(session, write.bytes);
      else if (def.uuid === UUID.otaWrite) this.onOta(session, write.bytes);
    };
    // the write has reached the vehicle; in a page its handling is the vehicle's own task
    if (this.world.timing().zeroAsTask) this.later(0, handle);
    else handle();
    return 'ok';
  }

  private notify(characteristic: string, value: Uint8Array): void {
    const session = this.session;
    if (!session?.open || !session.notifying.has(characteristic) || this.named.stall) return;
    const fault = this.faults.shift();
    const deliver = (bytes: Uint8Array, delay = 0) => {
      const send = () => {
        if (session.open && session.notifying.has(characteristic)) session.handlers.notify(characteristic, bytes);
      };
      if (delay > 0) this.later(delay, send);
      else send();
    };
    if (!fault) return deliver(value);
    switch (fault.kind) {
      case 'drop':
        return;
      case 'duplicate':
        deliver(value);
        deliver(Uint8Array.from(value));
        return;
      case 'garble': {
        const garbled = Uint8Array.from(value);
        for (let i = 0; i < garbled.length; i++) garbled[i] = (garbled[i] ^ (0x5a + i * 37)) & 0xff;
        deliver(garbled);
        return;
      }
      case 'delay':
        deliver(value, fault.ms);
        return;
    }
  }

  private reply(frame: Uint8Array, characteristic: string = UUID.report): void {
    this.later(this.world.timing().replyMs, () => this.notify(characteristic, frame));
  }

  // ------------------------------------------------------------ commands

  private locked(session: Session): boolean {
    // a controller refusing the password asks for it, bonded or not
    if (this.named.refusePassword) return !session.authenticated;
    return this.requirePassword && !this.bonded && !session.authenticated;
  }

  /** Forgets the bonded phone, as a reset of the controller does: it asks for the password again. */
  forgetBond(): void {
    this.bonded = false;
    this.world.changed();
  }

  private onCommand(session: Session, bytes: Uint8Array): void {
    const frame = parseFrame(bytes);
    if (!frame) return;
    this.commands.push(frame);
    const { command, data } = frame;
    const locked = this.locked(session);
    if (command === 0x20) {
      this.reply(buildFrame(0x20, [locked ? 0x00 : 0x01]));
      return;
    }
    if (command === 0x02) {
      const digits = data.every((b) => b >= 0x30 && b <= 0x39)
        ? data.map((b) => String.fromCharCode(b)).join('')
        : null;
      const match = digits !== null && digits === this.password && !this.named.refusePassword;
      if (match) {
        session.authenticated = true;
        this.bonded = true;
      }
      this.reply(buildFrame(0x02, [match ? 0x01 : 0x00]));
      this.world.changed();
      return;
    }
    // the phone sends the report request (and on iOS the battery query) before its password:
    // these two only read, so they are answered before authentication too
    if (locked && command !== 0x30 && command !== 0x42) return;
    switch (command) {
      case 0x03:
        session.learningMode = true;
        this.reply(buildFrame(0x03, [0x01]));
        break;
      case 0x04:
        this.startLearning(session, data[0]);
        break;
      case 0x12: {
        const key = data[0] as KeyCode;
        if (data.length === 1 && this.learnt.has(key)) {
          this.operate(key);
          this.reply(buildFrame(0x12, [key, 0x01]));
        }
        break;
      }
      case 0x15:
        this.setKeyless(data);
        break;
      case 0x30:
        this.setReporting(session, data[0] === 0x01);
        break;
      case 0x42:
        this.reply(buildFrame(0x42, [this.battery]));
        break;
      default:
        break;
    }
    this.world.changed();
  }

  private startLearning(session: Session, key: number | undefined): void {
    if (!session.learningMode || key === undefined || !KEY_CODES.includes(key as KeyCode)) return;
    this.learnWait?.cancel();
    const wait: { key: KeyCode; cancel: Cancel } = {
      key: key as KeyCode,
      cancel: this.later(this.world.timing().learnWaitMs, () => {
        if (this.learnWait === wait) this.learnWait = null;
        this.world.changed();
      }),
    };
    this.learnWait = wait;
  }

  private operate(key: KeyCode): void {
    if (key === 0x01) this.lock = 0x01;
    if (key === 0x02) this.lock = 0x02;
  }

  private setKeyless(data: number[]): void {
    const [levelByte, flag] = data;
    const text = (levelByte ?? 0xff).toString(16).padStart(2, '0');
    const level = /^[0-9]{2}$/.test(text) ? Number(text) : NaN;
    const valid = data.length === 2 && flag === 0x01 && (level <= 3 || (level >= 70 && level <= 99));
    if (valid) this.keylessLevel = level;
    this.reply(buildFrame(0x15, [valid ? 0x01 : 0x00]));
  }

  private setReporting(session: Session, on: boolean): void {
    if (session.reportTimer) clearInterval(session.reportTimer);
    session.reportTimer = undefined;
    if (!on) return;
    this.reportState();
    session.reportTimer = setInterval(() => this.reportState(), this.world.timing().reportIntervalMs);
  }

  private reportState(): void {
    this.applyKeyless();
    this.reply(buildFrame(0x31, [this.rssi & 0xff, this.pressKey, this.vibrate, this.lock]));
  }

  /** Keyless entry: unlock when the phone is within the threshold, lock when it leaves. */
  private applyKeyless(): void {
    if (this.keylessLevel === 0) return;
    const threshold = KEYLESS_PRESETS[this.keylessLevel] ?? this.keylessLevel;
    const near = -this.rssi <= threshold;
    const lock = near ? 0x01 : 0x02;
    if (lock !== this.lock) {
      this.lock = lock;
      this.world.changed();
    }
  }

  // ------------------------------------------------------------ OTA

  private otaReply(bytes: number[]): void {
    this.reply(Uint8Array.from(bytes), UUID.otaReply);
  }

  private onOta(session: Session, bytes: Uint8Array): void {
    if (this.locked(session)) return;
    const op = bytes[0];
    if (op === 0x01 && bytes.length === 3) {
      this.otaStarted = true;
      this.otaReply([0x00, 0x01, 0x04, 0x00, ...le32(this.otaBase)]);
      return;
    }
    if (!this.otaStarted) {
      if (op !== undefined) this.otaReply([0x01, op, 0x00]);
      return;
    }
    if (op === 0x03 && bytes.length === 7 && bytes[1] === 0x06 && bytes[2] === 0x00) {
      const address = readLe32(bytes, 3);
      const offset = address - this.otaBase;
      const ok = offset >= 0 && offset % 4096 === 0 && offset + 4096 <= this.flash.length;
      if (ok) this.flash.fill(0xff, offset, offset + 4096);
      this.otaReply([ok ? 0x00 : 0x01, 0x03, 0x04, ...le32(address)]);
      return;
    }
    if (op === 0x05 && bytes.length >= 9) {
      const declared = readLe16(bytes, 1);
      const address = readLe32(bytes, 3);
      const n = readLe16(bytes, 7);
      const offset = address - this.otaBase;
      const ok = declared === 6 + n && bytes.length === 9 + n && offset >= 0 && offset + n <= this.flash.length;
      // flash programming only clears bits: a block written over an unerased page is corrupted
      if (ok) for (let i = 0; i < n; i++) this.flash[offset + i] &= bytes[9 + i];
      this.otaReply([ok ? 0x00 : 0x01, 0x05, 0x06, ...le32(address), n & 0xff, n >> 8]);
      return;
    }
    if (op === 0x09 && bytes.length === 11 && bytes[1] === 0x08 && bytes[2] === 0x00) {
      this.finishOta(bytes);
      return;
    }
    this.otaReply([0x01, op ?? 0x00, 0x00]);
  }

  private finishOta(bytes: Uint8Array): void {
    const size = readLe32(bytes, 3);
    const expected = hexOf(bytes.slice(7, 11));
    const image = size > 0 && size <= this.flash.length ? this.flash.slice(0, size) : null;
    const version =
      image && crc32Hex(image) === expected && !this.named.rejectImage ? readFirmwareVersion(image) : null;
    this.named.rejectImage = false;
    this.otaStarted = false;
    if (!image || version === null) {
      this.otaReply([0x01, 0x09, 0x00]);
      this.world.changed();
      return;
    }
    this.otaReply([0x00, 0x09, 0x00]);
    if (this.named.keepOldImage) this.named.keepOldImage = false;
    else {
      this.image = image;
      this.firmwareVersion = version;
    }
    // restart: the reply goes out first, then the link drops and advertising pauses
    this.later(this.world.timing().replyMs + 50, () => {
      this.dropConnection();
      this.boot(this.world.timing().restartMs);
    });
    this.world.changed();
  }

  private boot(ms: number): void {
    this.booting = true;
    this.world.changed();
    this.later(ms, () => {
      this.booting = false;
      this.world.changed();
    });
  }
}
