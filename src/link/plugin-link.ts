import { platform } from '@/platform';
import type { PluginDataEvent, PluginLinkEvent, PlatformName } from '@/platform/ports';
import { store } from '@/store';
import { bytesToReportText, decodeVersionText, toCommond } from '@/common/lib';
import { error, log } from '@/common/log';
import { createTimers } from '@/common/timers';
import { frames } from './catalogue';
import type { LinkContext, LinkFields, LinkListener, LinkTransport } from './transport';

// The entry home screen's link over the native plugin "Lizii-Bluetooth": scan, match by
// address, connect with bonding, discover, enable notifications and write the status query.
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
  /** a connection attempt that neither stands nor fails is given up after this */
  connect: 10000,
  /** a status query left unanswered is asked again after this */
  statusRetry: 5000,
  /** unanswered status queries before the connection is dropped and made again */
  statusTries: 3,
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
}

function uuidCase(system: PlatformName, text: string): string {
  return system === 'android' ? text.toLowerCase() : text.toUpperCase();
}

export function createPluginLink(state: PluginLinkState, context: LinkContext, listener: LinkListener): LinkTransport {
  const plugin = () => platform().bluetoothPlugin;
  const timers = createTimers();
  let disposed = false;
  // A sighting while a connection to the target is being made starts no second connection.
  let connecting = false;
  let connectWatch: ReturnType<typeof setTimeout> | null = null;
  let statusWatch: ReturnType<typeof setTimeout> | null = null;

  function stopWatches(): void {
    if (connectWatch !== null) clearTimeout(connectWatch);
    if (statusWatch !== null) clearTimeout(statusWatch);
    connectWatch = statusWatch = null;
  }

  /** The first status report may be lost on the air: ask again, and in the end reconnect. */
  function watchStatus(address: string, tries: number): void {
    if (statusWatch !== null) clearTimeout(statusWatch);
    statusWatch = setTimeout(() => {
      statusWatch = null;
      if (disposed || state.isBlueTooth || state.address !== address) return;
      if (tries < LINK_DELAYS.statusTries) {
        writeALL(frames.statusQuery);
        watchStatus(address, tries + 1);
      } else {
        log('no status report, reconnecting');
        plugin().disconnect(address);
      }
    }, LINK_DELAYS.statusRetry);
  }

  const later = (ms: number, run: () => void): void =>
    timers.later(ms, () => {
      if (!disposed) run();
    });

  const has = (uuid: string, part: string): boolean => uuid.includes(uuidCase(state.systemInfo, part));

  function startDiscovery(): void {
    connecting = false;
    plugin().startDiscovery();
  }

  function openBluetoothAdapter(): void {
    const p = platform();
    if (state.systemInfo === 'android') {
      if (state.setRefresh) return;
      later(LINK_DELAYS.location, () => {
        store.getUserLocation().then(
          () => {
            if (disposed) return;
            state.setRefresh = false;
            startDiscovery();
          },
          () => {
            if (disposed) return;
            state.setRefresh = true;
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
      return;
    }
    store.getUserLocation().then(
      () => {
        if (!disposed) startDiscovery();
      },
      (cause: unknown) => log('position refused', cause),
    );
  }

  function onLinkEvent(event: PluginLinkEvent): void {
    if (disposed) return;
    switch (event.type) {
      case 'onBluetoothEnable':
        if (event.data === 1) {
          if (!context.isLogin()) return;
          if (state.systemInfo === 'android' && state.firstTime) state.firstTime = false;
          else openBluetoothAdapter();
        } else {
          state.firstTime = false;
          connecting = false;
          stopWatches();
          listener.bluetoothOff();
        }
        return;
      case 'onDiscoveryDevice': {
        const target = context.targetMac();
        const address = event.data?.address;
        if (!target || address !== target || connecting) return;
        connecting = true;
        state.bulStyle = true;
        state.address = address;
        plugin().connect(address, true);
        if (connectWatch !== null) clearTimeout(connectWatch);
        connectWatch = setTimeout(() => {
          connectWatch = null;
          if (!connecting || disposed) return;
          // neither connected nor refused: give up this attempt; the running scan tries again
          connecting = false;
          plugin().disconnect(address);
        }, LINK_DELAYS.connect);
        return;
      }
      case 'onConnected':
        connecting = false;
        if (connectWatch !== null) clearTimeout(connectWatch);
        connectWatch = null;
        plugin().stopDiscovery();
        plugin().discoverServices(state.address);
        return;
      case 'onDisconnected':
        connecting = false;
        stopWatches();
        listener.disconnected();
        return;
      case 'onDiscoverServices': {
        const kept = (event.data?.services ?? []).filter((uuid) =>
          ['FFF0', '180F', 'FE00', '180A'].some((part) => has(uuid, part)),
        );
        state.serviceList = kept;
        const address = state.address;
        later(LINK_DELAYS.characteristics, () => {
          for (const service of kept) plugin().discoverCharacteristics(address, service);
        });
        return;
      }
      case 'onDiscoverCharacteristics':
        onCharacteristics(event.data.service, event.data.characteristics ?? []);
        return;
      default:
        return;
    }
  }

  function onCharacteristics(service: string, characteristics: string[]): void {
    const address = state.address;
    for (const uuid of characteristics) {
      if (has(uuid, 'FFF5')) {
        state.serviceId = service;
        state.characteristicsId = uuid;
        plugin().setNotifyValue(address, service, uuid, true);
        writeALL(frames.statusQuery);
        watchStatus(address, 1);
      } else if (has(uuid, 'FFF4') || has(uuid, '2A19')) {
        plugin().setNotifyValue(address, service, uuid, true);
      } else if (has(uuid, 'FF02')) {
        later(LINK_DELAYS.otaNotify, () => {
          plugin().setNotifyValue(address, service, uuid, true);
          if (state.systemInfo === 'android') plugin().writeDescriptor(address, service, uuid, CCC_DESCRIPTOR);
        });
      } else if (has(uuid, 'FF01')) {
        state.serviceOTA = service;
        state.characteristicsOTA = uuid;
      } else if (has(uuid, '2A28')) {
        later(LINK_DELAYS.version[state.systemInfo], () => plugin().readValue(address, service, uuid));
      }
    }
  }

  function onDataEvent(event: PluginDataEvent): void {
    if (disposed) return;
    try {
      const android = state.systemInfo === 'android';
      if (event.type === 'onReadValue') {
        if (android && String(event.data.characteristic).toLowerCase().includes('2a28')) {
          listener.version(decodeVersionText(bytesToReportText(event.data.data ?? [])));
        }
        return;
      }
      if (event.type === 'onWriteValue') {
        if (android && bytesToReportText(event.data.data ?? []).startsWith('0908')) listener.otaFinishWritten();
        return;
      }
      const characteristic = String(event.data.characteristic ?? '');
      const text = bytesToReportText(event.data.data ?? []);
      if (!android && characteristic === '2A28') {
        listener.version(decodeVersionText(text));
        return;
      }
      if (characteristic.toLowerCase().includes('ff02')) {
        listener.otaReply(text);
        return;
      }
      if (text.startsWith('a5a5')) listener.report(text);
    } catch (cause) {
      error('plugin data', cause);
    }
  }

  function writeALL(hex: string): void {
    plugin().writeValue(state.address, state.serviceId, state.characteristicsId, toCommond(hex, 'advance'));
  }

  function writeALLOTA(hex: string): void {
    plugin().writeValue(state.address, state.serviceOTA, state.characteristicsOTA, toCommond(hex, 'advance'));
  }

  return {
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
    },
    openBluetoothAdapter,
    writeALL,
    writeALLOTA,
    closeBLEConnection(): void {
      connecting = false;
      stopWatches();
      plugin().stopDiscovery();
      plugin().disconnect(state.address);
    },
    stopDiscovery(): void {
      plugin().stopDiscovery();
    },
    dispose(): void {
      disposed = true;
      stopWatches();
      timers.clear();
    },
  };
}
