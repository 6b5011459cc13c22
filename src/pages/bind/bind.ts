/*
 * Builds a page that lists nearby controllers and submits the address of the chosen one. Loading
 * opens the adapter, starts discovery and then attaches the listener, in that order. Sightings
 * gather in a list private to the page and are copied into macArrayList, which a watch on the
 * store's macArray also overwrites. The page may be left during these waits, so scope.live is
 * checked after opening and again after starting. Submitting is a separate path: token,
 * confirmation, position, then the request.
 */
import { reactive, watch } from 'vue';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';
import { call } from '@/common/call';
import type { FoundDevice, PageModel } from '@/platform/ports';
import { store, type FoundController } from '@/store';
import { deviceAdd } from '@/common/api';
import { CONTROLLER_NAME, REACH, SERVICE_FILTER, createNearbyList, inReach } from '@/link/central-link';
import { config } from '@/config';
import { log } from '@/common/log';

// Binding: find controllers near the phone over the platform's central interface and
// register the chosen one's address with the service.

export { CONTROLLER_NAME, REACH, SERVICE_FILTER, inReach };

export interface BindState {
  macArrayList: FoundController[];
  bottomPadding: number | '';
}

export const NOT_SIGNED_IN = '请先登录再进行相关操作';

export function createBindPage() {
  return definePage((scope) => {
    const state = reactive<BindState>({ macArrayList: [], bottomPadding: '' });
    const found = createNearbyList();
    let removeFound: (() => void) | undefined;
    let stopWatch: (() => void) | undefined;
    let scanTimer: ReturnType<typeof setTimeout> | undefined;

    function toast(title: string): void {
      scope.dialogs.showToast({ title, icon: 'none' });
    }

    const page = {
      state,

      /** the rows on screen: entries within reach */
      get shown(): FoundController[] {
        // Filtered on each read, so macArrayList itself keeps the entries that are out of reach.
        return state.macArrayList.filter(inReach);
      },

      onLoad(): void {
        const info = store.state.sysInfo;
        const bottom = info.safeArea?.bottom;
        // With a screen height of 812 and a safe-area bottom of 778 the padding is 34; if either
        // number is missing it stays an empty string.
        state.bottomPadding =
          typeof info.screenHeight === 'number' && typeof bottom === 'number' ? info.screenHeight - bottom : '';
        // Not immediate, so the list stays empty until macArray next changes; deep makes edits
        // inside the array count as changes too.
        stopWatch = watch(
          () => store.state.macArray,
          (list) => {
            // This is the store's own array and not a copy, so editing macArrayList in place would
            // change the store as well; replace it instead.
            state.macArrayList = list;
          },
          { deep: true },
        );
        void page.openBluetoothAdapter();
      },

      onUnload(): void {
        // A rescan still waiting would otherwise reopen the adapter after the page is gone.
        scope.clearTimer(scanTimer);
        scanTimer = undefined;
        stopWatch?.();
        stopWatch = undefined;
        void page.stopBluetoothDevicesDiscovery();
        removeFound?.();
        removeFound = undefined;
      },

      async openBluetoothAdapter(): Promise<void> {
        try {
          await platform().bleCentral.openAdapter();
        } catch (cause) {
          log('bluetooth adapter not opened', cause);
          return;
        }
        if (scope.live) await page.startBluetoothDevicesDiscovery();
      },

      async startBluetoothDevicesDiscovery(): Promise<void> {
        found.clear();
        try {
          // Duplicates are allowed so that a device already seen can be reported again during the
          // same discovery.
          await platform().bleCentral.startDiscovery({ services: [SERVICE_FILTER], allowDuplicatesKey: true });
        } catch (cause) {
          log('discovery not started', cause);
          return;
        }
        if (!scope.live) {
          // the page went away while the discovery was starting
          await platform()
            .bleCentral.stopDiscovery()
            .catch(() => undefined);
          return;
        }
        // A rescan gets here with the previous listener still attached; without this, each
        // sighting would be handled twice.
        removeFound?.();
        removeFound = platform().bleCentral.onDeviceFound((event) => page.onBluetoothDeviceFound(event));
      },

      onBluetoothDeviceFound(event: { devices: FoundDevice[] }): void {
        const seen = found.sighted(event);
        // The screen list is replaced only when the sighting carries the controller name; other
        // events leave it as it was.
        if (seen?.device.name === CONTROLLER_NAME) state.macArrayList = found.entries();
      },

      async stopBluetoothDevicesDiscovery(): Promise<void> {
        try {
          await platform().bleCentral.stopDiscovery();
        } catch (cause) {
          log('discovery not stopped', cause);
        }
        // Runs after a failed stop as well, so old rows never outlast the attempt.
        state.macArrayList = [];
      },

      scan(): void {
        void page.stopBluetoothDevicesDiscovery();
        scope.clearTimer(scanTimer);
        // Each call restarts the wait: calls at 0 and 300 ms give one new discovery, at 800 ms.
        scanTimer = scope.setTimeout(() => {
          scanTimer = undefined;
          // The listener stays attached during the wait, so a late sighting may have refilled the
          // list.
          state.macArrayList = [];
          void page.openBluetoothAdapter();
        }, 500);
      },

      getshowLoading(): void {
        scope.dialogs.showLoading({ title: '加载中...', mask: true });
      },

      onFormSubmit: scope.submit(async (mac: string): Promise<void> => {
        const p = platform();
        // without a token nothing can be sent: say so now, and leave no indicator up over a page
        // that would wait for nothing
        const token = p.storage.get<unknown>('token');
        if (typeof token !== 'string' || token === '') return toast(NOT_SIGNED_IN);
        const asked = await scope.dialogs.showModal({ content: '确定提交吗？', showCancel: true });
        if (!asked.confirm) return;
        page.getshowLoading();
        // The binding goes ahead without a position: if locating fails, 0 and 0 are sent.
        let lon = 0;
        let lat = 0;
        try {
          const position = await p.geolocation.getLocation('wgs84');
          lon = position.longitude;
          lat = position.latitude;
        } catch (cause) {
          log('no position for the binding', cause);
        }
        await page.deviceAdd(mac, lon, lat);
      }),

      async deviceAdd(mac: string, longitude: number, latitude: number): Promise<void> {
        const p = platform();
        // The bare name is the imported request builder, not this method. An address typed as
        // "aa:bb: cc" goes out as "AA:BB:CC".
        const request = deviceAdd({
          mac: String(mac).toUpperCase().replace(/\s+/g, ''),
          secret: config.connectionPassword,
          lon: longitude,
          lat: latitude,
        });
        // the refusal's toast comes once the indicator is gone
        let refusal: string | undefined;
        const reply = await call('device/add', request, { refused: (msg) => (refusal = msg) });
        p.dialogs.hideLoading();
        // Compared with undefined so that a refusal with an empty message still ends here.
        if (refusal !== undefined) return toast(refusal);
        if (!reply) return;
        scope.dialogs.showToast({ title: '提交成功', icon: 'success', duration: 1500 });
        // Waits as long as the success toast lasts, then announces the update before going back.
        scope.setTimeout(() => {
          p.events.emit('hasUpdate');
          scope.navigation.navigateBack(1);
        }, 1500);
      },
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type BindPage = ReturnType<typeof createBindPage>;
