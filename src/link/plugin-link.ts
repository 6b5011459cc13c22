import { platform } from '@/platform';
import type { PluginDataEvent, PluginLinkEvent, PlatformName } from '@/platform/ports';
import { store } from '@/store';
import { bytesToReportText, decodeVersionText, toCommond } from '@/common/lib';
import { error, log } from '@/common/log';
import { createLinkCore } from './link-core';
import type { LinkPhase } from './link-machine';
import type { LinkContext, LinkFields, LinkListener, LinkTransport } from './transport';

// The entry home screen's link over the native plugin "Lizii-Bluetooth": the plugin's calls
// and events translated for the link core (link-core.ts), which does the rest.
// The plugin's events name no connection, so the plugin holds one connection at a time: a
// new attempt connects only once the plugin has confirmed the end of the previous one, and
// data events count only while the current connection is subscribed.
// The plugin reports UUIDs in lower case on Android and upper case on iOS; every test uses
// the platform's case.

export const CCC_DESCRIPTOR = '00002902-0000-1000-8000-00805f9b34fb';

export const LINK_DELAYS = {
  /** location request before scanning (Android) */
  location: 200,
  /** from the service list to characteristic discovery */
  characteristics: 1000,
  /** before the OTA reply notifications are enabled */
  otaNotify: 800,
  /** before the version read, by platform */
  version: { android: 2300, ios: 500 } as Record<PlatformName, number>,
  /** a disconnection the plugin never confirms is taken as done after this */
  release: 2000,
} as const;

export const PERMISSION_DIALOG = {
  title: '权限申请',
  content: '在设置-应用-Ravelko-权限中开启定位权限才能扫描蓝牙LE设备，便于蓝牙连接成功、查询车辆定位相关功能',
  confirmText: '立即开启',
} as const;

export interface PluginLinkState extends LinkFields {
  bulStyle: boolean;
  firstTime: boolean;
  setRefresh: boolean;
  systemInfo: PlatformName;
  /** the link machine's phase, for the view and for tests */
  linkPhase: LinkPhase;
}

function uuidCase(system: PlatformName, text: string): string {
  return system === 'android' ? text.toLowerCase() : text.toUpperCase();
}

export function createPluginLink(state: PluginLinkState, context: LinkContext, listener: LinkListener): LinkTransport {
  const plugin = () => platform().bluetoothPlugin;
  let disposed = false;
  /** address the plugin may hold a connection to (asked for, not yet confirmed ended) */
  let held: string | null = null;
  /** a disconnection was asked for and its confirmation is awaited */
  let releasing: ReturnType<typeof setTimeout> | null = null;
  /** the address of the last connection asked for */
  let lastAsked: string | null = null;
  /** the current attempt's scan has been started */
  let scanStarted = false;

  const core = createLinkCore(
    state,
    context,
    listener,
    {
      scan,
      release,
      write: (service, characteristic, hex) =>
        plugin().writeValue(state.address, service, characteristic, toCommond(hex, 'advance')),
      notify: (service, uuid, role) => {
        plugin().setNotifyValue(state.address, service, uuid, true);
        if (role === 'otaReply' && state.systemInfo === 'android')
          plugin().writeDescriptor(state.address, service, uuid, CCC_DESCRIPTOR);
        // the plugin gives no result
        return Promise.resolve();
      },
      read: (service, uuid) => plugin().readValue(state.address, service, uuid),
    },
    {
      uuid: (part) => uuidCase(state.systemInfo, part),
      services: ['FFF0', '180F', 'FE00', '180A'],
      characteristicsDelay: LINK_DELAYS.characteristics,
      otaNotifyDelay: LINK_DELAYS.otaNotify,
      versionDelay: () => LINK_DELAYS.version[state.systemInfo],
      connectingTag: true,
      mayOpen: () => !(state.systemInfo === 'android' && state.setRefresh),
    },
  );
  const machine = core.machine;

  /** Ends whatever the plugin holds: scanning and the connection. */
  function release(): void {
    plugin().stopDiscovery();
    if (held === null) return;
    plugin().disconnect(held);
    if (releasing !== null) clearTimeout(releasing);
    releasing = setTimeout(released, LINK_DELAYS.release);
  }

  function released(): void {
    if (releasing !== null) clearTimeout(releasing);
    releasing = null;
    held = null;
  }

  function startDiscovery(): void {
    scanStarted = true;
    plugin().startDiscovery();
  }

  function scan(epoch: number): void {
    scanStarted = false;
    // a browser scans without the phone's location permission: none is asked for
    if (plugin().limits?.browser) {
      startDiscovery();
      return;
    }
    if (state.systemInfo !== 'android') {
      store.getUserLocation().then(
        machine.guard(epoch, () => startDiscovery()),
        (cause: unknown) => {
          log('position refused', cause);
          if (machine.live(epoch)) core.stop();
        },
      );
      return;
    }
    machine.later(epoch, LINK_DELAYS.location, () => {
      store.getUserLocation().then(
        machine.guard(epoch, () => {
          state.setRefresh = false;
          startDiscovery();
        }),
        () => {
          if (disposed || !machine.live(epoch)) return;
          // no scan without the permission: the user comes back through the settings
          core.stop();
          state.setRefresh = true;
          const p = platform();
          p.dialogs
            .showModal({ ...PERMISSION_DIALOG, showCancel: true })
            .then((answer) => {
              state.setRefresh = false;
              if (answer.confirm) p.system.openAppSettings();
            })
            .catch((cause: unknown) => {
              state.setRefresh = false;
              error('permission dialog', cause);
            });
        },
      );
    });
  }

  function onLinkEvent(event: PluginLinkEvent): void {
    if (disposed) return;
    switch (event.type) {
      case 'onBluetoothEnable':
        if (event.data === 1) {
          core.adapter(true);
          if (!context.isLogin()) return;
          if (state.systemInfo === 'android' && state.firstTime) state.firstTime = false;
          else core.transport.openBluetoothAdapter({ user: true });
        } else {
          state.firstTime = false;
          // the plugin holds nothing once the adapter is off
          released();
          core.adapter(false, plugin().limits?.unsupported);
        }
        return;
      case 'onDiscoveryDevice': {
        const address = event.data?.address;
        if (typeof address !== 'string' || releasing !== null || !core.sighted(address)) return;
        held = lastAsked = address;
        plugin().connect(address, true);
        return;
      }
      case 'onConnected':
        // a connection nobody waits for any more: its attempt ended while it was being made
        if (releasing !== null) {
          if (held !== null) plugin().disconnect(held);
          return;
        }
        if (!core.connected()) {
          held = held ?? lastAsked;
          release();
          return;
        }
        plugin().stopDiscovery();
        plugin().discoverServices(state.address);
        return;
      case 'onDisconnected':
        if (releasing !== null) return released();
        held = null;
        core.disconnected();
        return;
      case 'onDiscoverServices': {
        const address = state.address;
        core.services(event.data?.services ?? [], (service) => plugin().discoverCharacteristics(address, service));
        return;
      }
      case 'onDiscoverCharacteristics':
        core.characteristics(event.data.service, event.data.characteristics ?? []);
        return;
      default:
        return;
    }
  }

  function onDataEvent(event: PluginDataEvent): void {
    if (disposed || releasing !== null || !core.subscribed()) return;
    try {
      const android = state.systemInfo === 'android';
      if (event.type === 'onReadValue') {
        if (android && String(event.data.characteristic).toLowerCase().includes('2a28')) {
          core.version(decodeVersionText(bytesToReportText(event.data.data ?? [])));
        }
        return;
      }
      // the written data coming back (Android): the update waits for the controller's verdict instead
      if (event.type === 'onWriteValue') return;
      const characteristic = String(event.data.characteristic ?? '');
      const text = bytesToReportText(event.data.data ?? []);
      if (!android && characteristic === '2A28') core.version(decodeVersionText(text));
      else if (characteristic.toLowerCase().includes('ff02')) core.otaReply(text);
      else if (text.startsWith('a5a5')) core.frame(text);
    } catch (cause) {
      error('plugin data', cause);
    }
  }

  return {
    ...core.transport,
    init(): void {
      const p = plugin();
      p.initBluetooth();
      p.setBluetoothCallback((event) => {
        try {
          onLinkEvent(event);
        } catch (cause) {
          error('plugin link', cause);
        }
      });
      p.setDataCallback(onDataEvent);
      if (state.systemInfo === 'ios') p.checkBluetoothPermissions((result) => log('bluetooth permissions', result));
      // a scan asked for before the callbacks stood saw nothing: it starts over now
      if (machine.phase === 'scanning' && scanStarted) p.startDiscovery();
    },
    stopDiscovery(): void {
      plugin().stopDiscovery();
    },
    dispose(): void {
      disposed = true;
      core.transport.dispose();
      if (releasing !== null) clearTimeout(releasing);
      releasing = null;
    },
  };
}
