// GATT layout of the "pke" controller. UUIDs are kept in their full upper-case form; the
// adapters present them the way each phone platform does.

export const BASE_UUID_TAIL = '-0000-1000-8000-00805F9B34FB';

/**
 * Expects exactly four hex digits and checks nothing. Upper-casing here keeps the result
 * comparable by === with what normaliseUuid returns.
 */
export function fullUuid(short: string): string {
  return `0000${short.toUpperCase()}${BASE_UUID_TAIL}`;
}

/** "FFF5", "fff5", "0000fff5-0000-1000-8000-00805f9b34fb" → "0000FFF5-0000-1000-8000-00805F9B34FB". */
export function normaliseUuid(uuid: string): string {
  // Trimming and upper-casing come first, so the patterns below need only A-F and long UUIDs in
  // either case compare equal.
  const text = String(uuid).trim().toUpperCase();
  if (/^[0-9A-F]{4}$/.test(text)) return fullUuid(text);
  // Eight digits already carry their leading zeros, so only the tail is added: "0000fff5" ends up
  // the same as "fff5".
  if (/^[0-9A-F]{8}$/.test(text)) return `${text}${BASE_UUID_TAIL}`;
  // Any other text, a full UUID or not, comes back just trimmed and upper-cased; nothing is
  // thrown.
  return text;
}

/** The 16-bit short form when the UUID is on the Bluetooth base, else the full text. */
export function shortUuid(uuid: string): string {
  const full = normaliseUuid(uuid);
  // Both ends must match: 0001FFF5 on the same base does not fit in 16 bits, so it is returned in
  // full.
  return full.startsWith('0000') && full.endsWith(BASE_UUID_TAIL) ? full.slice(4, 8) : full;
}

export interface CharacteristicProperties {
  read: boolean;
  write: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface CharacteristicDef {
  uuid: string;
  properties: CharacteristicProperties;
}

export interface ServiceDef {
  uuid: string;
  characteristics: CharacteristicDef[];
}

/**
 * The spread comes last so that the given flags override the false defaults.
 */
const props = (p: Partial<CharacteristicProperties>): CharacteristicProperties => ({
  read: false,
  write: false,
  notify: false,
  indicate: false,
  ...p,
});

export const UUID = {
  genericAccess: fullUuid('1800'),
  deviceName: fullUuid('2A00'),
  command: fullUuid('FFF0'),
  report: fullUuid('FFF4'),
  commandWrite: fullUuid('FFF5'),
  batteryService: fullUuid('180F'),
  batteryLevel: fullUuid('2A19'),
  deviceInfo: fullUuid('180A'),
  firmwareRevision: fullUuid('2A28'),
  ota: fullUuid('FE00'),
  otaWrite: fullUuid('FF01'),
  otaReply: fullUuid('FF02'),
  /** advertised (scan filter) service */
  advertised: fullUuid('1812'),
  clientConfig: fullUuid('2902'),
} as const;

/**
 * Entries must hold normalised UUIDs, because findCharacteristic normalises its arguments but not
 * these. UUID.advertised and UUID.clientConfig have no entry here, so looking them up gives
 * undefined.
 */
export const GATT_LAYOUT: readonly ServiceDef[] = [
  { uuid: UUID.genericAccess, characteristics: [{ uuid: UUID.deviceName, properties: props({ read: true }) }] },
  {
    uuid: UUID.command,
    characteristics: [
      { uuid: UUID.report, properties: props({ read: true, notify: true }) },
      { uuid: UUID.commandWrite, properties: props({ write: true, notify: true }) },
    ],
  },
  {
    uuid: UUID.batteryService,
    characteristics: [{ uuid: UUID.batteryLevel, properties: props({ read: true, notify: true }) }],
  },
  { uuid: UUID.deviceInfo, characteristics: [{ uuid: UUID.firmwareRevision, properties: props({ read: true }) }] },
  {
    uuid: UUID.ota,
    characteristics: [
      { uuid: UUID.otaWrite, properties: props({ write: true }) },
      { uuid: UUID.otaReply, properties: props({ notify: true }) },
    ],
  },
];

/**
 * Accepts short or full UUIDs in either case. The characteristic must belong to the given service:
 * ('fff0', 'fff5') finds one, ('180f', 'fff5') gives undefined.
 */
export function findCharacteristic(service: string, characteristic: string): CharacteristicDef | undefined {
  const s = GATT_LAYOUT.find((item) => item.uuid === normaliseUuid(service));
  return s?.characteristics.find((item) => item.uuid === normaliseUuid(characteristic));
}
