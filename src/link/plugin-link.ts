import { platform } from '@/platform';
import type { PluginDataEvent, PluginLinkEvent, PlatformName } from '@/platform/ports';
import { store } from '@/store';
import { bytesToReportText, decodeVersionText, toCommond } from '@/common/lib';
import { error, log } from '@/common/log';
import { frames, recogniseReport } from './catalogue';
import { createLinkMachine, type LinkMachine, type LinkPhase } from './link-machine';
import type { LinkContext, LinkFields, LinkListener, LinkTransport } from './transport';

// The entry home screen's link over the native plugin "Lizii-Bluetooth", run by the link
// state machine: scan, match by address, connect with bonding, discover, enable
// notifications, write the status query, and wait for the controller to accept the phone.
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

/** A password reply other than "accepted": A5 A5 00 02 02 then anything but 01. */
function passwordRefused(text: string): boolean {
  return text.slice(8, 10) === '02' && text.slice(10, 12) !== '01' && text.length >= 12;
}

export function createPluginLink(state: PluginLinkState, context: LinkContext, listener: LinkListener): LinkTransport {
  const plugin = () => platform().bluetoothPlugin;
  let disposed = false;
  let bluetoothOn = true;
  /** address the plugin may hold a connection to (asked for, not yet confirmed ended) */
  let held: string | null = null;
  /** a disconnection was asked for and its confirmation is awaited */
  let releasing: ReturnType<typeof setTimeout> | null = null;
  /** the OTA reply notifications of the current connection are on */
  let otaOn = false;
  /** the address of the last connection asked for */
  let lastAsked: string | null = null;

  const machine: LinkMachine = createLinkMachine({
    begin: (epoch) => scan(epoch),
    abort: (_epoch, phase, why) => {
      log('link attempt ended', phase, why);
      release();
      const wasUp = state.isBlueTooth;
      linkDown();
      listener.linkEnded?.(phase, why);
      // a link that was up is refreshed from the service; it never waits on the answer
      if (wasUp || phase === 'ready') listener.reloadList();
    },
    changed: (phase) => {
      state.linkPhase = phase;
    },
  });

  function linkDown(): void {
    otaOn = false;
    state.bulStyle = false;
    if (state.isBlueTooth) listener.linkLost();
    state.isBlueTooth = false;
  }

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

  const has = (uuid: string, part: string): boolean => uuid.includes(uuidCase(state.systemInfo, part));

  function scan(epoch: number): void {
    if (state.systemInfo !== 'android') {
      store.getUserLocation().then(
        machine.guard(epoch, () => plugin().startDiscovery()),
        (cause: unknown) => {
          log('position refused', cause);
          machine.close();
        },
      );
      return;
    }
    machine.later(epoch, LINK_DELAYS.location, () => {
      store.getUserLocation().then(
        machine.guard(epoch, () => {
          state.setRefresh = false;
          plugin().startDiscovery();
        }),
        () => {
          if (disposed || !machine.live(epoch)) return;
          // no scan without the permission: the user comes back through the settings
          machine.close();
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

  function openBluetoothAdapter(options: { user?: boolean } = {}): void {
    if (disposed || !bluetoothOn) return;
    if (state.systemInfo === 'android' && state.setRefresh) return;
    machine.open(options);
  }

  function closeBLEConnection(): void {
    machine.close();
    release();
    linkDown();
  }

  function onLinkEvent(event: PluginLinkEvent): void {
    if (disposed) return;
    const epoch = machine.epoch;
    switch (event.type) {
      case 'onBluetoothEnable':
        if (event.data === 1) {
          bluetoothOn = true;
          listener.bluetoothOn?.();
          if (!context.isLogin()) return;
          if (state.systemInfo === 'android' && state.firstTime) state.firstTime = false;
          else openBluetoothAdapter({ user: true });
        } else {
          bluetoothOn = false;
          state.firstTime = false;
          machine.close();
          released();
          linkDown();
          listener.bluetoothOff();
        }
        return;
      case 'onDiscoveryDevice': {
        const target = context.targetMac();
        const address = event.data?.address;
        if (!target || address !== target || machine.phase !== 'scanning' || releasing !== null) return;
        if (!machine.step(epoch, 'connecting')) return;
        state.bulStyle = true;
        state.address = address;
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
        if (machine.phase !== 'connecting') {
          held = held ?? lastAsked;
          release();
          return;
        }
        plugin().stopDiscovery();
        machine.step(epoch, 'discovering');
        plugin().discoverServices(state.address);
        return;
      case 'onDisconnected':
        if (releasing !== null) return released();
        held = null;
        machine.fail(epoch, machine.phase === 'connecting' ? 'failed' : 'lost');
        return;
      case 'onDiscoverServices': {
        if (machine.phase !== 'discovering') return;
        const kept = (event.data?.services ?? []).filter((uuid) =>
          ['FFF0', '180F', 'FE00', '180A'].some((part) => has(uuid, part)),
        );
        state.serviceList = kept;
        const address = state.address;
        machine.later(epoch, LINK_DELAYS.characteristics, () => {
          for (const service of kept) plugin().discoverCharacteristics(address, service);
        });
        return;
      }
      case 'onDiscoverCharacteristics':
        if (machine.phase === 'idle' || machine.phase === 'scanning' || machine.phase === 'connecting') return;
        onCharacteristics(epoch, event.data.service, event.data.characteristics ?? []);
        return;
      default:
        return;
    }
  }

  function onCharacteristics(epoch: number, service: string, characteristics: string[]): void {
    const address = state.address;
    for (const uuid of characteristics) {
      if (has(uuid, 'FFF5')) {
        state.serviceId = service;
        state.characteristicsId = uuid;
        plugin().setNotifyValue(address, service, uuid, true);
        machine.step(epoch, 'subscribing');
        writeALL(frames.statusQuery);
        machine.step(epoch, 'authenticating');
      } else if (has(uuid, 'FFF4') || has(uuid, '2A19')) {
        plugin().setNotifyValue(address, service, uuid, true);
      } else if (has(uuid, 'FF02')) {
        machine.later(epoch, LINK_DELAYS.otaNotify, () => {
          plugin().setNotifyValue(address, service, uuid, true);
          if (state.systemInfo === 'android') plugin().writeDescriptor(address, service, uuid, CCC_DESCRIPTOR);
          otaOn = true;
          listener.otaReady?.();
        });
      } else if (has(uuid, 'FF01')) {
        state.serviceOTA = service;
        state.characteristicsOTA = uuid;
      } else if (has(uuid, '2A28')) {
        machine.later(epoch, LINK_DELAYS.version[state.systemInfo], () => plugin().readValue(address, service, uuid));
      }
    }
  }

  /** The controller's answers that decide authentication. */
  function authentication(epoch: number, text: string): void {
    const report = recogniseReport(text);
    if (report.kind === 'status' && !report.needsPassword) ready(epoch);
    else if (report.kind === 'passwordAccepted') ready(epoch);
    else if (passwordRefused(text) && machine.phase === 'authenticating') machine.fail(epoch, 'refused');
  }

  function ready(epoch: number): void {
    if (!machine.step(epoch, 'ready')) return;
    state.bulStyle = false;
    state.isBlueTooth = true;
  }

  const subscribed = (): boolean =>
    releasing === null &&
    (machine.phase === 'subscribing' || machine.phase === 'authenticating' || machine.phase === 'ready');

  function onDataEvent(event: PluginDataEvent): void {
    if (disposed || !subscribed()) return;
    const epoch = machine.epoch;
    try {
      const android = state.systemInfo === 'android';
      if (event.type === 'onReadValue') {
        if (android && String(event.data.characteristic).toLowerCase().includes('2a28')) {
          listener.version(decodeVersionText(bytesToReportText(event.data.data ?? [])));
        }
        return;
      }
      // the written data coming back (Android): the update waits for the controller's verdict instead
      if (event.type === 'onWriteValue') return;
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
      if (!text.startsWith('a5a5')) return;
      listener.report(text);
      // the report handler may have ended this connection (a change of vehicle)
      if (machine.live(epoch)) authentication(epoch, text);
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
    closeBLEConnection,
    stopDiscovery(): void {
      plugin().stopDiscovery();
    },
    otaReady: () => state.isBlueTooth && otaOn,
    phase: () => machine.phase,
    dispose(): void {
      disposed = true;
      machine.dispose();
      if (releasing !== null) clearTimeout(releasing);
      releasing = null;
    },
  };
}
