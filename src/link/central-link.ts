import { advertisedAddress, bytesToReportText, decodeVersionText, hexToBytes } from '@/common/lib';
import { error, log } from '@/common/log';
import { platform } from '@/platform';
import type { AdapterState, FoundDevice } from '@/platform/ports';
import { store, type FoundController } from '@/store';
import { createLinkCore } from './link-core';
import type { LinkPhase } from './link-machine';
import type { LinkContext, LinkFields, LinkListener, LinkTransport } from './transport';

// The alternate home screen's link over the platform's own BLE central interface: its calls
// and events translated for the link core (link-core.ts), which does the rest. It scans for the
// service "00001812" with repeated sightings and keeps the nearby list of controllers for the
// binding page (also with no vehicle to look for). UUIDs are tested in upper case.

export const SERVICE_FILTER = '00001812';
export const CONTROLLER_NAME = 'pke';
/** a controller joins the nearby list only when heard at most this far below 0 dBm */
export const REACH = 55;

export const CENTRAL_DELAYS = {
  /** from the service list to listing the characteristics */
  characteristics: 500,
} as const;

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
        // a device reported without being heard has no signal strength to give
        if (known) {
          if (Number.isFinite(device.RSSI)) known.RSSI = device.RSSI;
        } else if (inReach(device))
          entries.push({ name: device.name, deviceId: device.deviceId, mac, RSSI: device.RSSI });
      }
      return { device, mac };
    },
    /** a copy, so that whoever shows it never shares the list's own entries */
    entries: (): FoundController[] => entries.map((entry) => ({ ...entry })),
  };
}

export interface CentralLinkState extends LinkFields {
  /** the link machine's phase, for the view and for tests */
  linkPhase: LinkPhase;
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
  /** the target was seen: adapter-state events start no scan */
  let isStop = false;

  const core = createLinkCore(
    state,
    context,
    listener,
    {
      scan: openAdapter,
      release: (phase) => {
        if (phase !== 'scanning') dropConnection();
      },
      write: (service, characteristic, hex, ota) => write(service, characteristic, hex, ota),
      notify: (service, uuid, role) =>
        // the value listener stands for the command characteristic
        role === 'command'
          ? Promise.resolve()
          : central().notifyCharacteristicValueChange(deviceId, service, uuid, true),
      read: (service, uuid) => {
        central()
          .readCharacteristicValue(deviceId, service, uuid)
          .catch((cause: unknown) => log('version not read', cause));
      },
    },
    {
      uuid: (part) => part.toUpperCase(),
      services: ['0000FFF0', '0000180F', '0000FE00', '0000180A'],
      characteristicsDelay: CENTRAL_DELAYS.characteristics,
      otaNotifyDelay: 0,
      versionDelay: () => 0,
      connectingTag: false,
    },
  );
  const machine = core.machine;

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
          const unsupported = central().limits?.unsupported ?? '';
          if (unsupported !== '') core.adapter(false, unsupported);
          else if (machine.live(epoch)) core.stop();
        },
      );
  }

  /** An empty nearby list, then a scan for the controllers' service with every sighting reported. */
  function startScan(epoch: number | null): void {
    nearby.clear();
    store.setmacArray(nearby.entries());
    central()
      .startDiscovery({ services: [SERVICE_FILTER], allowDuplicatesKey: true, purpose: 'link' })
      .then(
        () => {
          if (disposed) return;
          removeFound?.();
          removeFound = central().onDeviceFound(onFound);
        },
        (cause: unknown) => {
          log('discovery not started', cause);
          if (epoch !== null && machine.live(epoch)) core.failed();
        },
      );
  }

  function onFound(event: { devices: FoundDevice[] }): void {
    if (disposed) return;
    try {
      const seen = nearby.sighted(event);
      if (!seen) return;
      if (seen.device.name === CONTROLLER_NAME) store.setmacArray(nearby.entries());
      if (!core.sighted(seen.mac)) return;
      deviceId = seen.device.deviceId;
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
          if (machine.live(epoch) && core.connected()) return discover(epoch, id);
          // a connection that stands after its attempt ended is given back at once
          if (id !== deviceId || machine.phase === 'idle') {
            central()
              .closeConnection(id)
              .catch(() => undefined);
          }
        },
        (cause: unknown) => {
          log('connection not made', cause);
          if (machine.live(epoch)) core.failed();
        },
      );
  }

  function discover(epoch: number, id: string): void {
    central()
      .getServices(id)
      .then(
        (services) => {
          if (!machine.live(epoch)) return;
          core.services(
            services.map((s) => s.uuid),
            (service) => {
              central()
                .getCharacteristics(id, service)
                .then(
                  (list) => {
                    if (machine.live(epoch))
                      core.characteristics(
                        service,
                        list.map((c) => c.uuid),
                      );
                  },
                  (cause: unknown) => log('characteristics not listed', cause),
                );
            },
          );
        },
        (cause: unknown) => log('services not listed', cause),
      );
  }

  function onValue(event: { deviceId: string; characteristicId: string; value: Uint8Array }): void {
    // values of an ended connection or of another device are dropped
    if (disposed || event.deviceId !== deviceId) return;
    try {
      const bytes = event.value;
      if (bytes.length > 3 && bytes[1] === 0x2e && bytes[3] === 0x2e) {
        core.version(decodeVersionText(bytesToReportText(bytes)));
        return;
      }
      const text = bytesToReportText(bytes);
      if (String(event.characteristicId).toUpperCase().includes('FF02')) core.otaReply(text);
      else if (text.startsWith('a5a5')) core.frame(text);
    } catch (cause) {
      error('central value', cause);
    }
  }

  function onConnection(change: { deviceId: string; connected: boolean }): void {
    if (disposed || change.connected || change.deviceId !== deviceId) return;
    // lost: the core looks again after its pause; a connection closed on purpose is already over
    core.disconnected();
  }

  function onAdapter(adapter: AdapterState): void {
    if (disposed) return;
    if (adapter.available || adapter.discovering) {
      core.adapter(true);
      if (!isStop && adapter.available && !adapter.discovering) {
        // the scan stopped (another page ended it, or the adapter came back): scan again
        if (state.isBlueTooth) startScan(null);
        else if (machine.phase === 'scanning') startScan(machine.epoch);
        else core.transport.openBluetoothAdapter();
      }
      return;
    }
    // Bluetooth off: the link and the readings of the controller go, as on the plugin link
    isStop = false;
    core.adapter(false, central().limits?.unsupported);
  }

  function write(serviceId: string, characteristicId: string, hex: string, ota: boolean): void {
    central()
      .writeCharacteristicValue(deviceId, serviceId, characteristicId, Uint8Array.from(hexToBytes(hex)))
      .catch((cause: unknown) => {
        log('write failed', typeof cause === 'object' && cause && 'errCode' in cause ? cause.errCode : '');
        if (!disposed) listener.writeFailed(ota);
      });
  }

  return {
    ...core.transport,
    init(): void {
      const c = central();
      removers.push(
        c.onAdapterStateChange(onAdapter),
        c.onConnectionStateChange(onConnection),
        c.onCharacteristicValueChange(onValue),
      );
    },
    stopDiscovery(): void {
      central()
        .stopDiscovery()
        .catch((cause: unknown) => log('discovery not stopped', cause));
    },
    dispose(): void {
      disposed = true;
      core.transport.dispose();
      for (const remove of removers.splice(0)) remove();
      removeFound?.();
      removeFound = null;
      dropConnection();
    },
  };
}
