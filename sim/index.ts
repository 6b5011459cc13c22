// The emulated vehicle world: controllers, the phone's radio switch, timing.
export { createWorld, localRunTiming, type World, type WorldOptions } from './world';
export {
  PkeController,
  KEY_CODES,
  testTiming,
  type ControllerInfo,
  type ControllerOptions,
  type Fault,
  type GattConnection,
  type KeyCode,
  type LinkHandlers,
  type ReceivedWrite,
  type Timing,
  type WriteResult,
} from './controller';
export {
  GATT_LAYOUT,
  UUID,
  findCharacteristic,
  fullUuid,
  normaliseUuid,
  shortUuid,
  type CharacteristicDef,
  type ServiceDef,
} from './gatt';
export { buildFrame, parseFrame, checkByte, type Frame } from './frames';
export { NAMED_FAULTS, WRITE_KINDS, type FaultName, type NamedFault, type WriteFault, type WriteKind } from './faults';
export {
  crc32,
  crc32Hex,
  writeFirmwareImage,
  readFirmwareVersion,
  IMAGE_HEADER_SIZE,
  IMAGE_MAGIC,
} from '../shared/firmware-image';
export {
  Emulated4GModule,
  DEFAULT_ROUTE,
  type ModuleInfo,
  type ModuleLink,
  type ModuleNetwork,
  type ModuleOptions,
} from './module4g';
