import { error, log } from '@/common/log';
import { frames, recogniseReport } from './catalogue';
import { createLinkMachine, type LinkEnd, type LinkMachine, type LinkPhase } from './link-machine';
import type { LinkContext, LinkFields, LinkListener, LinkTransport } from './transport';

// Everything of a link that is not radio, for every transport: matching the target, the
// choice of characteristics, authentication and a refused password, the end of a link and
// its retry, where the data goes, a controller that falls silent, and when the link can carry
// an update. A transport only translates its radio's calls and events into these.

export type CharacteristicRole = 'command' | 'report' | 'battery' | 'otaReply' | 'otaWrite' | 'version';

const ROLES: ReadonlyArray<[string, CharacteristicRole]> = [
  ['FFF5', 'command'],
  ['FFF4', 'report'],
  ['2A19', 'battery'],
  ['FF02', 'otaReply'],
  ['FF01', 'otaWrite'],
  ['2A28', 'version'],
];

export const SILENCE = {
  /** a link up with no frame for this long is asked for the battery */
  probe: 10000,
  /** and is taken as lost when that brings nothing either */
  answer: 10000,
} as const;

/** What the core asks of the radio. */
export interface LinkRadio {
  /** attempt `epoch` starts: look for the target */
  scan(epoch: number): void;
  /** the attempt or link ended in `phase` (by itself or on purpose): drop the scan and the connection */
  release(phase: LinkPhase): void;
  /** one write to the command (ota false) or the OTA write characteristic */
  write(service: string, characteristic: string, hex: string, ota: boolean): void;
  /** enables the notifications of a characteristic; settles once they are on (or at once) */
  notify(service: string, uuid: string, role: CharacteristicRole): Promise<void>;
  read(service: string, uuid: string): void;
}

export interface LinkCoreOptions {
  /** the radio's form of a UUID part ("FFF5" → "fff5" on a lower-case radio) */
  uuid(part: string): string;
  /** services kept after discovery, as parts of their UUIDs */
  services: readonly string[];
  /** from the kept services to listing their characteristics */
  characteristicsDelay: number;
  /** before the OTA reply notifications are asked for */
  otaNotifyDelay: number;
  /** before the version is read */
  versionDelay(): number;
  /** the entry screen shows a connecting tag while the controller is being linked */
  connectingTag: boolean;
  /** an extra check before an attempt may start (the entry screen's open permission prompt) */
  mayOpen?(): boolean;
}

export interface LinkCoreState extends LinkFields {
  linkPhase: LinkPhase;
  bulStyle?: boolean;
}

export interface LinkCore {
  readonly machine: LinkMachine;
  /** a sighting of `address` while scanning: true when it is the target, now being connected */
  sighted(address: string): boolean;
  /** the connection stands: true when the attempt waits for it (discovery follows) */
  connected(): boolean;
  /** the services the controller lists; the kept ones get their characteristics listed after the delay */
  services(uuids: readonly string[], list: (service: string) => void): void;
  /** the characteristics of one kept service */
  characteristics(service: string, uuids: readonly string[]): void;
  /** the firmware version text read from the controller */
  version(text: string): void;
  /** a reply on the OTA reply characteristic */
  otaReply(text: string): void;
  /** a notification whose report text begins a5a5 */
  frame(text: string): void;
  /** the radio says the connection ended */
  disconnected(): void;
  /** the attempt's radio work failed (no scan, no connection) */
  failed(): void;
  /** the attempt's radio work cannot go on (no adapter, no permission): idle, no retry */
  stop(): void;
  /** the phone's Bluetooth went off or on; `unsupported`: off because this radio cannot drive the vehicle (why) */
  adapter(on: boolean, unsupported?: string): void;
  /** frames of the current connection reach the page */
  subscribed(): boolean;
  transport: Omit<LinkTransport, 'init' | 'stopDiscovery' | 'dispose'> & { dispose(): void };
}

export function createLinkCore(
  state: LinkCoreState,
  context: LinkContext,
  listener: LinkListener,
  radio: LinkRadio,
  options: LinkCoreOptions,
): LinkCore {
  let disposed = false;
  let adapterOn = true;
  /** the OTA reply notifications of the current connection are on */
  let otaOn = false;
  /** a version read before the link was ready, handed on once it is */
  let heldVersion: string | null = null;
  let silence: ReturnType<typeof setTimeout> | null = null;

  const machine: LinkMachine = createLinkMachine({
    begin: (epoch) => radio.scan(epoch),
    abort: (_epoch, phase, why) => {
      log('link attempt ended', phase, why);
      radio.release(phase);
      const wasUp = state.isBlueTooth;
      linkDown();
      listener.linkEnded?.(phase, why);
      // a link that was up is refreshed from the service; it never waits on the answer
      if (wasUp || phase === 'ready') listener.reloadList();
    },
    changed: (phase) => {
      state.linkPhase = phase;
      if (phase !== 'ready') quiet();
    },
  });

  function linkDown(): void {
    otaOn = false;
    heldVersion = null;
    quiet();
    if (state.bulStyle) state.bulStyle = false;
    if (state.isBlueTooth) listener.linkLost();
    state.isBlueTooth = false;
  }

  function quiet(): void {
    if (silence !== null) clearTimeout(silence);
    silence = null;
  }

  /** Restarted by every frame while the link is up: a silent controller is asked, then given up. */
  function listen(): void {
    quiet();
    if (machine.phase !== 'ready') return;
    const epoch = machine.epoch;
    silence = setTimeout(() => {
      silence = setTimeout(() => {
        silence = null;
        if (machine.live(epoch) && machine.phase === 'ready') machine.fail(epoch, 'timeout');
      }, SILENCE.answer);
      if (machine.live(epoch)) writeALL(frames.batteryQuery);
    }, SILENCE.probe);
  }

  const has = (uuid: string, part: string): boolean => String(uuid).includes(options.uuid(part));
  const roleOf = (uuid: string): CharacteristicRole | null => ROLES.find(([part]) => has(uuid, part))?.[1] ?? null;

  function announceOta(): void {
    if (state.isBlueTooth && otaOn) listener.otaReady?.();
  }

  function ready(epoch: number): void {
    if (!machine.step(epoch, 'ready')) return;
    if (state.bulStyle) state.bulStyle = false;
    state.isBlueTooth = true;
    listen();
    announceOta();
    const version = heldVersion;
    heldVersion = null;
    if (version !== null) listener.version(version, { automatic: machine.automatic });
  }

  const subscribed = (): boolean =>
    machine.phase === 'subscribing' || machine.phase === 'authenticating' || machine.phase === 'ready';

  function writeALL(hex: string): void {
    radio.write(state.serviceId, state.characteristicsId, hex, false);
  }

  function close(): void {
    const phase = machine.phase;
    machine.close();
    radio.release(phase);
    linkDown();
  }

  const core: LinkCore = {
    machine,
    sighted(address) {
      const target = context.targetMac();
      if (!target || address !== target || machine.phase !== 'scanning') return false;
      if (!machine.step(machine.epoch, 'connecting')) return false;
      state.address = address;
      if (options.connectingTag) state.bulStyle = true;
      return true;
    },
    connected() {
      return machine.phase === 'connecting' && machine.step(machine.epoch, 'discovering');
    },
    services(uuids, list) {
      if (machine.phase !== 'discovering') return;
      const kept = uuids.filter((uuid) => options.services.some((part) => has(uuid, part)));
      state.serviceList = kept;
      machine.later(machine.epoch, options.characteristicsDelay, () => {
        for (const service of kept) list(service);
      });
    },
    characteristics(service, uuids) {
      if (!(machine.phase === 'discovering' || subscribed())) return;
      const epoch = machine.epoch;
      for (const uuid of uuids) {
        const role = roleOf(uuid);
        if (role === 'command') {
          state.serviceId = service;
          state.characteristicsId = uuid;
          radio.notify(service, uuid, role).catch((cause: unknown) => log('notifications not enabled', cause));
          machine.step(epoch, 'subscribing');
          writeALL(frames.statusQuery);
        } else if (role === 'report' || role === 'battery') {
          // the reports can arrive: the controller's answer to the status query is awaited
          radio.notify(service, uuid, role).then(
            () => {
              if (machine.live(epoch)) machine.step(epoch, 'authenticating');
            },
            (cause: unknown) => log('notifications not enabled', cause),
          );
        } else if (role === 'otaReply') {
          machine.later(epoch, options.otaNotifyDelay, () => {
            radio.notify(service, uuid, role).then(
              () => {
                if (!machine.live(epoch)) return;
                otaOn = true;
                announceOta();
              },
              (cause: unknown) => log('notifications not enabled', cause),
            );
          });
        } else if (role === 'otaWrite') {
          state.serviceOTA = service;
          state.characteristicsOTA = uuid;
        } else if (role === 'version') {
          machine.later(epoch, options.versionDelay(), () => radio.read(service, uuid));
        }
      }
    },
    version(text) {
      if (disposed || !subscribed()) return;
      if (machine.phase === 'ready') listener.version(text, { automatic: machine.automatic });
      else heldVersion = text;
    },
    otaReply(text) {
      if (disposed || !subscribed()) return;
      listen();
      listener.otaReply(text);
    },
    frame(text) {
      if (disposed || !subscribed()) return;
      const epoch = machine.epoch;
      listen();
      try {
        listener.report(text);
      } catch (cause) {
        error('report', cause);
      }
      // the report handler may have ended this connection (a change of vehicle)
      if (!machine.live(epoch)) return;
      const report = recogniseReport(text);
      if ((report.kind === 'status' && !report.needsPassword) || report.kind === 'passwordAccepted') ready(epoch);
      else if (report.kind === 'passwordRefused' && machine.phase === 'authenticating') machine.fail(epoch, 'refused');
    },
    disconnected() {
      const phase = machine.phase;
      if (phase === 'idle' || phase === 'scanning') return;
      machine.fail(machine.epoch, phase === 'connecting' ? 'failed' : 'lost');
    },
    failed() {
      if (machine.phase !== 'idle') machine.fail(machine.epoch, 'failed');
    },
    stop() {
      close();
    },
    adapter(on, unsupported = '') {
      if (!on && unsupported !== '') {
        adapterOn = false;
        close();
        listener.unsupported?.(unsupported);
        return;
      }
      if (on) {
        adapterOn = true;
        listener.bluetoothOn?.();
        return;
      }
      const was = adapterOn;
      adapterOn = false;
      close();
      if (!was) return;
      listener.bluetoothOff();
      listener.reloadList();
    },
    subscribed,
    transport: {
      openBluetoothAdapter(openOptions: { user?: boolean } = {}): void {
        if (disposed || !adapterOn) return;
        if (options.mayOpen && !options.mayOpen()) return;
        machine.open(openOptions);
      },
      writeALL,
      writeALLOTA: (hex: string) => radio.write(state.serviceOTA, state.characteristicsOTA, hex, true),
      closeBLEConnection: close,
      otaReady: () => state.isBlueTooth && otaOn,
      phase: () => machine.phase,
      dispose(): void {
        disposed = true;
        quiet();
        machine.dispose();
      },
    },
  };
  return core;
}

export type { LinkEnd };
