import type { LinkEnd, LinkPhase } from './link-machine';

// What a home screen asks of its BLE transport, and what the transport tells it back.
// The entry screen runs it over the native plugin (plugin-link.ts); the alternate screen
// runs the same home logic over the platform's central interface. Each transport runs its
// link through the state machine of link-machine.ts.

export interface LinkTransport {
  /** Starts the transport (the entry screen calls it 500 ms after load). */
  init(): void;
  /**
   * Starts looking for the current vehicle's controller, unless an attempt is running.
   * `user`: the user asked (a page show, a tap): an automatic retry's pause is cut short.
   */
  openBluetoothAdapter(options?: { user?: boolean }): void;
  /** Writes a hex command string to the command characteristic. */
  writeALL(hex: string): void;
  /** Writes a hex command string to the OTA write characteristic. */
  writeALLOTA(hex: string): void;
  /** Drops the link (and, on the plugin, stops scanning). */
  closeBLEConnection(): void;
  /** Stops a running scan. */
  stopDiscovery(): void;
  /** The link can carry an update now: up, and the OTA replies switched on. Absent: whenever up. */
  otaReady?(): boolean;
  /** The link machine's phase. */
  phase?(): LinkPhase;
  /** Drops every callback and pending timer. */
  dispose(): void;
}

/** Events of the transport, handled by the home logic. */
export interface LinkListener {
  /** A notification whose report text begins a5a5. */
  report(text: string): void;
  /**
   * The firmware version text read from the controller, once the link is ready.
   * `automatic`: the link came back by the transport's own retry after a drop, not at a request.
   */
  version(text: string, how?: { automatic: boolean }): void;
  /** A reply on the OTA reply characteristic (report text). */
  otaReply(text: string): void;
  /** The link is down; the transport reconnects by itself. */
  linkLost(): void;
  /** Refresh the vehicle list (it never gates the link). */
  reloadList(): void;
  /** A write the transport could not deliver. */
  writeFailed(ota: boolean): void;
  /** The phone's Bluetooth was switched off. */
  bluetoothOff(): void;
  /** An attempt or a link ended by itself in `phase`; the transport tries again after its pause. */
  linkEnded?(phase: LinkPhase, why: LinkEnd): void;
  /** The OTA reply notifications of the current connection are on. */
  otaReady?(): void;
  /** The phone's Bluetooth was switched on. */
  bluetoothOn?(): void;
  /** This radio cannot drive the vehicle (a browser without Web Bluetooth): what to say. */
  unsupported?(text: string): void;
}

/** What the transport reads of the home screen. */
export interface LinkContext {
  isLogin(): boolean;
  /** `bluetoothMac` of the current vehicle, or null without one. */
  targetMac(): string | null;
}

/** The link's own fields in the home screen's state, written by the transport. */
export interface LinkFields {
  address: string;
  serviceList: string[];
  serviceId: string;
  characteristicsId: string;
  serviceOTA: string;
  characteristicsOTA: string;
  isBlueTooth: boolean;
}
