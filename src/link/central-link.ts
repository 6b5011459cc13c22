import { advertisedAddress, bytesToReportText, decodeVersionText, hexToBytes } from '@/common/lib';
import { error, log } from '@/common/log';
import { platform } from '@/platform';
import type { AdapterState, BleCharacteristicInfo, FoundDevice } from '@/platform/ports';
import { store, type FoundController } from '@/store';
import { frames, recogniseReport } from './catalogue';
import { createLinkMachine, type LinkMachine, type LinkPhase } from './link-machine';
import type { LinkContext, LinkFields, LinkListener, LinkTransport } from './transport';

// The alternate home screen's link over the platform's own BLE central interface, run by the
// same link machine as the plugin link. It scans for the service "00001812" with repeated
// sightings, keeps the nearby list of controllers for the binding page (also with no vehicle
// to look for), matches the current vehicle by its advertised address at any signal, and
// counts the link up once the report
// notifications are on and the controller has accepted the phone, as on the plugin link.
// UUIDs are tested in upper case.

export const SERVICE_FILTER = '00001812';
export const CONTROLLER_NAME = 'pke';
/** a controller joins the nearby list only when heard at most this far below 0 dBm */
export const REACH = 55;

export const CENTRAL_DELAYS = {
  /** from the service list to listing the characteristics */
  characteristics: 500,
} as const;

const KEPT_SERVICES = ['0000FFF0', '0000180F', '0000FE00', '0000180A'];

export function inReach(entry: { RSSI: number }): boolean {
  return Math.abs(entry.RSSI) <= REACH;
}

/**
 * The controllers named "pke" heard by one scan: a known one takes every new signal value,
 * a new one is added only within reach. Shared by the alternate home screen and the binding page.
 */
export function createNearbyList() {
  let entries: FoundController[] = [];
  return {
    clear(): void {
      entries = [];
    },
    /** A sighting event's first device; its advertised address, and whether the list changed. */
    sighted(event: { devices?: FoundDevice[] } | undefined): { device: FoundDevice; mac: string } | null {
      const device = event?.devices?.[0];
      if (!device) return null;
      const mac = advertisedAddress(device.advertisData ?? new Uint8Array());
      if (device.name === CONTROLLER_NAME) {
        const known = entries.find((entry) => entry.deviceId === device.deviceId);
        if (known) known.RSSI = device.RSSI;
        else if (inReach(device))
          entries.push({ name: device.name, deviceId: device.deviceId, mac, RSSI: device.RSSI });
      }
      return { device, mac };
    },
    /** a copy, so that whoever shows it never shares the list's own entries */
    entries: (): FoundController[] => entries.map((entry) => ({ ...entry })),
  };
}

const upper = (uuid: string) => String(uuid).toUpperCase();

export interface CentralLinkState extends LinkFields {
  /** the link machine's phase, for the view and for tests */
  linkPhase: LinkPhase;
}

/** A password reply other than "accepted": A5 A5 00 02 02 then anything but 01. */
function passwordRefused(text: string): boolean {
  return text.length >= 12 && text.slice(8, 10) === '02' && text.slice(10, 12) !== '01';
}

export function createCentralLink(
  state: CentralLinkState,
  context: LinkContext,
  listener: LinkListener,
): LinkTransport {
  const central = () => platform().bleCentral;
  const nearby = createNearbyList();
  const removers: Array<() => void> = [];
  let removeFound: (() => void) | null = null;
  let disposed = false;
  /** the platform's identifier of the controller being linked */
  let deviceId = '';
  /** a connection to the target was started: further sightings are ignored until the next scan */
  let well = false;
  /** the target was seen: adapter-state events start no scan */
  let isStop = false;
  /** the OTA reply notifications of the current connection are on */
  let otaOn = false;

  const machine: LinkMachine = createLinkMachine({
    begin: (epoch) => openAdapter(epoch),
    abort: (_epoch, phase, why) => {
      log('central link ended', phase, why);
      if (phase !== 'scanning') dropConnection();
      linkDown();
      listener.linkEnded?.(phase, why);
    },
    changed: (phase) => {
      state.linkPhase = phase;
    },
  });

  function linkDown(): void {
    otaOn = false;
    if (state.isBlueTooth) listener.linkLost();
    state.isBlueTooth = false;
  }

  /** Closes whatever connection the radio holds for us; the platform's refusal is only logged. */
  function dropConnection(): void {
    if (deviceId === '') return;
    central()
      .closeConnection(deviceId)
      .catch((cause: unknown) => log('close connection', cause));
  }

  function openAdapter(epoch: number): void {
    central()
      .openAdapter()
      .then(
        () => {
          if (machine.live(epoch)) startScan(epoch);
        },
        (cause: unknown) => {
          // no adapter: nothing to retry until the adapter-state event says it is back
          log('bluetooth adapter not opened', cause);
          if (machine.live(epoch)) machine.close();
        },
      );
  }

  /** An empty nearby list, then a scan for the controllers' service with every sighting reported. */
  function startScan(epoch: number | null): void {
    well = false;
    nearby.clear();
    store.setmacArray(nearby.entries());
    central()
      .startDiscovery({ services: [SERVICE_FILTER], allowDuplicatesKey: true })
      .then(
        () => {
          if (disposed) return;
          removeFound?.();
          removeFound = central().onDeviceFound(onFound);
        },
        (cause: unknown) => {
          log('discovery not started', cause);
          if (epoch !== null && machine.live(epoch)) machine.fail(epoch, 'failed');
        },
      );
  }

  function onFound(event: { devices: FoundDevice[] }): void {
    if (disposed) return;
    try {
      const seen = nearby.sighted(event);
      if (!seen) return;
      if (seen.device.name === CONTROLLER_NAME) store.setmacArray(nearby.entries());
      const target = context.targetMac();
      if (!target || seen.mac !== target || well || machine.phase !== 'scanning') return;
      if (!machine.step(machine.epoch, 'connecting')) return;
      deviceId = seen.device.deviceId;
      state.address = seen.mac;
      well = true;
      isStop = true;
      connect(machine.epoch, deviceId);
    } catch (cause) {
      error('sighting', cause);
    }
  }

  function connect(epoch: number, id: string): void {
    central()
      .createConnection(id)
      .then(
        () => {
          if (machine.live(epoch)) return discover(epoch, id);
          // a connection that stands after its attempt ended is given back at once
          if (id !== deviceId || machine.phase === 'idle') {
            central()
              .closeConnection(id)
              .catch(() => undefined);
          }
        },
        (cause: unknown) => {
          log('connection not made', cause);
          if (machine.live(epoch)) machine.fail(epoch, 'failed');
        },
      );
  }

  function discover(epoch: number, id: string): void {
    machine.step(epoch, 'discovering');
    central()
      .getServices(id)
      .then(
        (services) => {
          if (!machine.live(epoch)) return;
          const kept = services.map((s) => s.uuid).filter((uuid) => KEPT_SERVICES.some((p) => upper(uuid).includes(p)));
          state.serviceList = kept;
          machine.later(epoch, CENTRAL_DELAYS.characteristics, () => {
            for (const service of kept) {
              central()
                .getCharacteristics(id, service)
                .then(
                  (list) => {
                    if (machine.live(epoch)) onCharacteristics(epoch, id, service, list);
                  },
                  (cause: unknown) => log('characteristics not listed', cause),
                );
            }
          });
        },
        (cause: unknown) => log('services not listed', cause),
      );
  }

  function notify(epoch: number, id: string, service: string, uuid: string, done: () => void): void {
    central()
      .notifyCharacteristicValueChange(id, service, uuid, true)
      .then(
        () => {
          if (machine.live(epoch)) done();
        },
        (cause: unknown) => log('notifications not enabled', cause),
      );
  }

  function onCharacteristics(epoch: number, id: string, service: string, list: BleCharacteristicInfo[]): void {
    machine.step(epoch, 'subscribing');
    for (const { uuid } of list) {
      const u = upper(uuid);
      if (u.includes('FFF5')) {
        state.serviceId = service;
        state.characteristicsId = uuid;
        writeALL(frames.statusQuery);
      } else if (u.includes('FFF4') || u.includes('2A19')) {
        // the reports can arrive: the controller's answer to the status query is awaited
        notify(epoch, id, service, uuid, () => machine.step(epoch, 'authenticating'));
      } else if (u.includes('FF02')) {
        notify(epoch, id, service, uuid, () => {
          otaOn = true;
          announceOta();
        });
      } else if (u.includes('FF01')) {
        state.serviceOTA = service;
        state.characteristicsOTA = uuid;
      } else if (u.includes('2A28')) {
        central()
          .readCharacteristicValue(id, service, uuid)
          .catch((cause: unknown) => log('version not read', cause));
      }
    }
  }

  /** The link can carry an update once it is up and the OTA replies are on, in either order. */
  function announceOta(): void {
    if (state.isBlueTooth && otaOn) listener.otaReady?.();
  }

  /** The controller's answers that decide authentication. */
  function authentication(epoch: number, text: string): void {
    const report = recogniseReport(text);
    if ((report.kind === 'status' && !report.needsPassword) || report.kind === 'passwordAccepted') {
      if (machine.step(epoch, 'ready')) {
        state.isBlueTooth = true;
        announceOta();
      }
    } else if (passwordRefused(text) && machine.phase === 'authenticating') machine.fail(epoch, 'refused');
  }

  function onValue(event: { deviceId: string; characteristicId: string; value: Uint8Array }): void {
    // values of an ended connection or of another device are dropped
    if (disposed || event.deviceId !== deviceId || !subscribed()) return;
    const epoch = machine.epoch;
    try {
      const bytes = event.value;
      if (bytes.length > 3 && bytes[1] === 0x2e && bytes[3] === 0x2e) {
        listener.version(decodeVersionText(bytesToReportText(bytes)));
        return;
      }
      const text = bytesToReportText(bytes);
      if (upper(event.characteristicId).includes('FF02')) {
        listener.otaReply(text);
        return;
      }
      if (!text.startsWith('a5a5')) return;
      listener.report(text);
      // the report handler may have ended this connection (a change of vehicle)
      if (machine.live(epoch)) authentication(epoch, text);
    } catch (cause) {
      error('central value', cause);
    }
  }

  const subscribed = (): boolean =>
    machine.phase === 'subscribing' || machine.phase === 'authenticating' || machine.phase === 'ready';

  function onConnection(change: { deviceId: string; connected: boolean }): void {
    if (disposed || change.connected || change.deviceId !== deviceId) return;
    if (machine.phase !== 'idle' && machine.phase !== 'scanning') {
      // lost: the machine looks again after its pause
      machine.fail(machine.epoch, 'lost');
      return;
    }
    // closed on purpose (another vehicle, a removed one): look for the vehicle now current
    if (machine.phase === 'idle' && context.isLogin() && context.targetMac()) machine.open({ user: true });
  }

  function onAdapter(adapter: AdapterState): void {
    if (disposed) return;
    if (adapter.available) listener.bluetoothOn?.();
    if (adapter.available || adapter.discovering) {
      if (!isStop && adapter.available && !adapter.discovering) {
        // the scan stopped (another page ended it, or the adapter came back): scan again
        if (state.isBlueTooth) startScan(null);
        else if (machine.phase === 'scanning') startScan(machine.epoch);
        else openBluetoothAdapter({ user: true });
      }
      return;
    }
    // Bluetooth off: the link and the readings of the controller go, as on the plugin link
    isStop = false;
    machine.close();
    linkDown();
    listener.bluetoothOff();
    listener.reloadList();
  }

  function openBluetoothAdapter(options: { user?: boolean } = {}): void {
    if (disposed) return;
    machine.open(options);
  }

  function write(serviceId: string, characteristicId: string, hex: string, ota: boolean): void {
    central()
      .writeCharacteristicValue(deviceId, serviceId, characteristicId, Uint8Array.from(hexToBytes(hex)))
      .catch((cause: unknown) => {
        log('write failed', typeof cause === 'object' && cause && 'errCode' in cause ? cause.errCode : '');
        if (!disposed) listener.writeFailed(ota);
      });
  }

  function writeALL(hex: string): void {
    write(state.serviceId, state.characteristicsId, hex, false);
  }

  return {
    init(): void {
      const c = central();
      removers.push(
        c.onAdapterStateChange(onAdapter),
        c.onConnectionStateChange(onConnection),
        c.onCharacteristicValueChange(onValue),
      );
    },
    openBluetoothAdapter,
    writeALL,
    writeALLOTA: (hex) => write(state.serviceOTA, state.characteristicsOTA, hex, true),
    closeBLEConnection(): void {
      machine.close();
      linkDown();
      dropConnection();
    },
    stopDiscovery(): void {
      central()
        .stopDiscovery()
        .catch((cause: unknown) => log('discovery not stopped', cause));
    },
    otaReady: () => state.isBlueTooth && otaOn,
    phase: () => machine.phase,
    dispose(): void {
      disposed = true;
      machine.dispose();
      for (const remove of removers.splice(0)) remove();
      removeFound?.();
      removeFound = null;
      dropConnection();
    },
  };
}
