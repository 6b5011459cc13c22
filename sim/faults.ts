// Named faults of one emulated controller, switched on by tests and the local run's panel.
// Each stays until it has been used up or until `reset`.

/** What a write is, for "cut at the next write of a kind". */
export type WriteKind =
  | 'status'
  | 'password'
  | 'report'
  | 'battery'
  | 'learn'
  | 'control'
  | 'keyless'
  | 'ota-start'
  | 'ota-erase'
  | 'ota-write'
  | 'ota-finish'
  | 'any';

/** The command byte of a command frame, or the first byte of an OTA message, for each kind. */
export const WRITE_KINDS: Readonly<Record<Exclude<WriteKind, 'any'>, { ota: boolean; code: number[] }>> = {
  status: { ota: false, code: [0x20] },
  password: { ota: false, code: [0x02] },
  report: { ota: false, code: [0x30] },
  battery: { ota: false, code: [0x42] },
  learn: { ota: false, code: [0x03, 0x04] },
  control: { ota: false, code: [0x12] },
  keyless: { ota: false, code: [0x15] },
  'ota-start': { ota: true, code: [0x01] },
  'ota-erase': { ota: true, code: [0x03] },
  'ota-write': { ota: true, code: [0x05] },
  'ota-finish': { ota: true, code: [0x09] },
};

/** What a named fault acts on: the controller's own switches. */
export interface FaultSwitches {
  dropConnection(): void;
  faultAtNextWrite(kind: WriteKind, fault: WriteFault): void;
  loseWrites(count: number): void;
  stall(on?: boolean): void;
  refusePassword(on?: boolean): void;
  loseDiscovery(count: number): void;
  rejectNextImage(): void;
  keepOldImage(): void;
  holdByOtherPhone(on?: boolean): void;
}

export interface NamedFault {
  /** what `arg` means, for the panel and the browser handle */
  help: string;
  apply(controller: FaultSwitches, arg?: string | number): void;
}

const count = (arg: string | number | undefined) => (arg === undefined ? 1 : Number(arg));

/**
 * The named faults, one table for the world, tests and the browser handle
 * (`window.ravelkoWorld.fault(name, arg)`). Each stays until used up or until a reset.
 */
export const NAMED_FAULTS = {
  cut: { help: 'cut the link now', apply: (c) => c.dropConnection() },
  cutAt: {
    help: 'cut the link at the next write of a kind (arg: status, password, control, keyless, learn, ota-start, ota-erase, ota-write, ota-finish, any)',
    apply(c, arg) {
      const kind = String(arg ?? 'any') as WriteKind;
      if (kind !== 'any' && !(kind in WRITE_KINDS)) throw new Error(`no write kind ${kind}`);
      c.faultAtNextWrite(kind, 'cut');
    },
  },
  loseWrites: {
    help: 'lose the next arg writes at the radio (default 1)',
    apply: (c, arg) => c.loseWrites(count(arg)),
  },
  stall: { help: 'stay connected and answer nothing', apply: (c) => c.stall(true) },
  refusePassword: { help: 'answer every password frame "refused"', apply: (c) => c.refusePassword(true) },
  loseDiscovery: {
    help: 'lose the next arg service-list answers (default 1)',
    apply: (c, arg) => c.loseDiscovery(count(arg)),
  },
  rejectImage: { help: 'refuse the next firmware image at its finish', apply: (c) => c.rejectNextImage() },
  keepOldImage: {
    help: 'confirm the next firmware image, then restart running the old one',
    apply: (c) => c.keepOldImage(),
  },
  otherPhone: { help: 'another phone takes and holds the controller', apply: (c) => c.holdByOtherPhone(true) },
} as const satisfies Record<string, NamedFault>;

export type FaultName = keyof typeof NAMED_FAULTS;

/** What happens at the next write of a kind: the link is cut before it is handled, the write
 * is lost at the radio, refused (the radio refuses a command; an OTA message gets an error
 * reply, a finish a rejected image), or the controller falls silent from it on. */
export type WriteFault = 'cut' | 'lose' | 'refuse' | 'stall';

export interface FaultState {
  /** a fault at the next write of a kind */
  at: { kind: WriteKind; fault: WriteFault } | null;
  /** writes that reach the radio and are lost there */
  loseWrites: number;
  /** connected, answering nothing */
  stall: boolean;
  /** every password frame is answered "refused" */
  refusePassword: boolean;
  /** service discoveries whose answer is lost */
  loseDiscovery: number;
  /** the next finished firmware image is refused */
  rejectImage: boolean;
  /** the next finished firmware image is confirmed, yet the controller restarts with its old one */
  keepOldImage: boolean;
  /** another phone holds the controller: no connection for this phone */
  otherPhone: boolean;
}

export function noFaults(): FaultState {
  return {
    at: null,
    loseWrites: 0,
    stall: false,
    refusePassword: false,
    loseDiscovery: 0,
    rejectImage: false,
    keepOldImage: false,
    otherPhone: false,
  };
}

/** A write matches a kind when its characteristic and its leading code say so. */
export function writeIs(kind: WriteKind, ota: boolean, bytes: Uint8Array): boolean {
  if (kind === 'any') return true;
  const def = WRITE_KINDS[kind];
  if (def.ota !== ota) return false;
  // command frames: A5 A5, length in two bytes, then the command byte
  const code = ota ? bytes[0] : bytes[4];
  return code !== undefined && def.code.includes(code);
}

/** Faults that are on, for the panel: name and a short description. */
export function activeFaults(state: FaultState): string[] {
  const on: string[] = [];
  if (state.at) on.push(`${state.at.fault} at next ${state.at.kind} write`);
  if (state.loseWrites > 0) on.push(`lose next ${state.loseWrites} writes`);
  if (state.stall) on.push('stalled');
  if (state.refusePassword) on.push('refuses the password');
  if (state.loseDiscovery > 0) on.push(`lose ${state.loseDiscovery} discovery answers`);
  if (state.rejectImage) on.push('rejects the next image');
  if (state.keepOldImage) on.push('confirms the next image and keeps the old one');
  if (state.otherPhone) on.push('held by another phone');
  return on;
}
