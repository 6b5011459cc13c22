/*
 * The page model runs the BLE plugin by hand against one fixed controller and shows what comes
 * back. onLoad has to come first, because it starts the plugin and registers the two callbacks.
 * After that the buttons only issue requests, and the events advance the state: a connection leads
 * to service discovery, that to characteristic discovery, and finding "fff5" to the password.
 * Incoming notifications take a separate path into the list of reports.
 */
import { reactive } from 'vue';
import { bytesToReportText, toCommond } from '@/common/lib';
import { error } from '@/common/log';
import { passwordFrame } from '@/link/catalogue';
import { platform } from '@/platform';
import type { PluginDataEvent, PluginLinkEvent } from '@/platform/ports';

// The diagnostic page: drives the plugin's scan, connect and disconnect against one fixed
// controller and authenticates with the connection password. No screen opens it.

export const DIAGNOSTIC_ADDRESS = '11:22:33:44:55:66';
/**
 * The scan compares names exactly, so a controller with any other name is not listed.
 */
export const DIAGNOSTIC_NAME = 'pke';

export interface Sighting {
  name: string;
  address: string;
}

export interface DiagnosticState {
  address: string;
  scanning: boolean;
  connected: boolean;
  /** pke controllers seen by the current scan */
  devices: Sighting[];
  /**
   * This and characteristicsId are filled when the "fff5" characteristic is found, and a
   * disconnection does not clear them.
   */
  serviceId: string;
  characteristicsId: string;
  /** report texts received, newest last */
  reports: string[];
}

export interface DiagnosticButton {
  label: string;
  /** the button's colour; plain when absent */
  type?: 'primary' | 'success' | 'danger';
  /**
   * Each value is the name of a method on the page model, so renaming one means changing both.
   */
  action: 'startScan' | 'stopScan' | 'connect' | 'disconnect' | 'sendData';
}

/** The page's buttons, in screen order. */
export const DIAGNOSTIC_BUTTONS: readonly DiagnosticButton[] = [
  { label: '开始扫描', type: 'primary', action: 'startScan' },
  { label: '停止扫描', action: 'stopScan' },
  { label: '连接', type: 'success', action: 'connect' },
  { label: '断开', type: 'danger', action: 'disconnect' },
  { label: '发送数据', action: 'sendData' },
];

export function createDiagnosticPage() {
  const state = reactive<DiagnosticState>({
    address: DIAGNOSTIC_ADDRESS,
    scanning: false,
    connected: false,
    devices: [],
    serviceId: '',
    characteristicsId: '',
    reports: [],
  });
  // The plugin is looked up at each use and not kept, so the page uses whatever platform is
  // installed at that moment.
  const plugin = () => platform().bluetoothPlugin;
  const upper = () => platform().system.getSystemInfoSync().platform === 'ios';
  // The case of the searched part follows the platform: on iOS "fff5" is looked for as "FFF5",
  // elsewhere as "fff5". The uuid itself is not converted.
  const has = (uuid: string, part: string) => uuid.includes(upper() ? part.toUpperCase() : part.toLowerCase());

  function onLink(event: PluginLinkEvent): void {
    switch (event.type) {
      case 'onDiscoveryDevice':
        // A controller can be reported repeatedly during a scan; comparing addresses keeps one
        // entry for each.
        if (event.data.name === DIAGNOSTIC_NAME && !state.devices.some((d) => d.address === event.data.address)) {
          state.devices.push({ name: event.data.name, address: event.data.address });
        }
        return;
      case 'onConnected':
        state.connected = true;
        plugin().discoverServices(state.address);
        return;
      case 'onDisconnected':
        state.connected = false;
        return;
      case 'onDiscoverServices':
        // Each service gets its own request, and its characteristics arrive in a separate event. A
        // missing list counts as empty.
        for (const service of event.data.services ?? []) plugin().discoverCharacteristics(state.address, service);
        return;
      case 'onDiscoverCharacteristics':
        for (const uuid of event.data.characteristics ?? []) {
          if (has(uuid, 'fff5')) {
            state.serviceId = event.data.service;
            state.characteristicsId = uuid;
            // Notifications on this characteristic are requested before the password is written to
            // it.
            plugin().setNotifyValue(state.address, event.data.service, uuid, true);
            plugin().writeValue(state.address, event.data.service, uuid, toCommond(passwordFrame(), 'advance'));
          } else if (has(uuid, 'fff4')) plugin().setNotifyValue(state.address, event.data.service, uuid, true);
        }
        return;
      default:
        return;
    }
  }

  function onData(event: PluginDataEvent): void {
    // Other data events are ignored, and of the notifications only texts starting with "a5a5" are
    // kept, such as "a5a500020201fa".
    if (event.type !== 'onNotifyValue') return;
    const text = bytesToReportText(event.data.data ?? []);
    if (text.startsWith('a5a5')) state.reports.push(text);
  }

  return {
    state,
    buttons: DIAGNOSTIC_BUTTONS,
    onLoad(): void {
      const p = plugin();
      p.initBluetooth();
      p.setBluetoothCallback((event) => {
        // An error in one link event is logged here and does not travel back into the plugin that
        // made the call.
        try {
          onLink(event);
        } catch (cause) {
          error('diagnostic link', cause);
        }
      });
      p.setDataCallback(onData);
    },
    startScan(): void {
      // A new scan starts from an empty list, while stopping a scan keeps what was found.
      state.devices = [];
      state.scanning = true;
      plugin().startDiscovery();
    },
    stopScan(): void {
      state.scanning = false;
      plugin().stopDiscovery();
    },
    connect(): void {
      // The connected flag is not set here; it changes only when the plugin reports the
      // connection, and the same holds for disconnect().
      plugin().connect(state.address, true);
    },
    disconnect(): void {
      plugin().disconnect(state.address);
    },
    /** "发送数据" has no action. */
    sendData(): void {},
  };
}

export type DiagnosticPage = ReturnType<typeof createDiagnosticPage>;
