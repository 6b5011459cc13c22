// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { DeviceRecord, LearningFlags } from '@/common/api';
import { createHome, type HomeModel } from '@/home';
import { entryVariant } from '@/home/variant';
import type { LinkTransport } from '@/link/transport';
import { serverSettings } from '@/common/http';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import { reply, startScriptedServer, type ScriptedServer } from '@testing/loopback';
import { store } from '@/store';
import HomeScreen from './HomeScreen.vue';
import { homeParts } from './parts';

// The home view bound to the real home logic over a transport that only records writes.

let recorder: Recorder;
/**
 * Every hex string the page hands to the transport, in order; update writes are prefixed with "ota
 * ".
 */
let writes: string[];
let home: HomeModel;
let wrapper: VueWrapper | undefined;
let service: ScriptedServer;

/**
 * A vehicle of the user's own (type 0) with no loan end. The overrides are spread last, so they
 * win over these defaults.
 */
const car = (over: Partial<DeviceRecord> = {}): DeviceRecord => ({
  ids: 7,
  name: '小蓝',
  bluetoothMac: 'A4:C1:38:00:00:07',
  bind_imei: null,
  target: 1,
  type: 0,
  shareEndTime: '',
  secret_key: '',
  ...over,
});
/**
 * Sets the start, lock, unlock and whistle flags together, so a vehicle is either fully learnt or
 * not learnt at all.
 */
const flags = (learnt: 0 | 1): LearningFlags => ({
  is_secret: 1,
  is_study_start: learnt,
  is_study_lock: learnt,
  is_study_unlock: learnt,
  is_study_whistle: learnt,
  insensibility: 0,
});

beforeAll(async () => {
  // happy-dom's fetch follows CORS, so the service answers the preflight too
  service = await startScriptedServer((request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-allow-headers', '*');
    if (request.method === 'OPTIONS') return void response.writeHead(204).end();
    // Whatever the path, the answer is a fully learnt vehicle, so a test that sees these flags
    // appear knows they came from the service.
    reply(response, 200, { state: 'ok', msg: '', data: flags(1) });
  });
  // The server's address is known only once it has started, so the setting is filled in after the
  // await.
  serverSettings.url = service.url;
  // the popups' modules as the app has them once opened before (or kept by the installed worker)
  await Promise.all(Object.values(homeParts).map((part) => part.load()));
});
afterAll(() => service.close());

beforeEach(() => {
  // Emptied in place, because the running server outlives the tests and its earlier requests would
  // otherwise be counted.
  service.requests.length = 0;
  // The test platform is installed before the home model is created, so each model starts on a
  // fresh platform and recorder.
  recorder = installTestPlatform().recorder;
  writes = [];
  // Nothing here ever reports back, so the link state does not change by itself; tests set
  // isBlueTooth and the notices by hand.
  const transport: LinkTransport = {
    init: () => undefined,
    openBluetoothAdapter: () => undefined,
    writeALL: (hex) => void writes.push(hex),
    writeALLOTA: (hex) => void writes.push('ota ' + hex),
    closeBLEConnection: () => undefined,
    stopDiscovery: () => undefined,
    dispose: () => undefined,
  };
  home = createHome(entryVariant, () => transport);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Views are attached to the real body, and images() searches all of it, so leftovers would leak
  // into the next test.
  document.body.innerHTML = '';
});

/**
 * Keeps the wrapper in the shared variable so that afterEach can unmount it. A second call
 * overwrites the first, so a test that mounts twice must unmount the first view itself.
 */
function view(props: Record<string, unknown> = {}) {
  wrapper = mount(HomeScreen, { props: { page: home, ...props }, attachTo: document.body });
  return wrapper;
}

/**
 * Puts the signed-in state in place directly, without a request. A second vehicle is always added
 * so the picker has a choice; null signs in with no vehicle.
 */
function signedInWith(vehicle: DeviceRecord | null, extra: (h: HomeModel) => void = () => undefined) {
  store.setUserInfo({ rvk_token: 'tok', user_name: 'u', phonenumber: '13800001234' });
  if (vehicle) {
    home.state.deviceListInfo = [vehicle, car({ ids: 8, name: '第二台', bluetoothMac: 'A4:C1:38:00:00:08' })];
    home.state.columnsInfo = vehicle;
  }
  // Runs last, so a test can override anything set above.
  extra(home);
}

/**
 * Searches the whole body rather than the wrapper, which also covers content rendered outside the
 * component's root.
 */
const images = () => [...document.body.querySelectorAll('img')].map((i) => i.getAttribute('src') ?? '');

describe('signed out', () => {
  it('shows the bind prompt, a grey link, no keyless icon, an unknown charge and no overlay', () => {
    const w = view();
    expect(w.find('.home__name').text()).toBe('去绑定设备');
    expect(images().some((s) => s.endsWith('static/icon/bluetooth.png'))).toBe(true);
    expect(images().some((s) => s.includes('noninductive') || s.endsWith('unk.png'))).toBe(false);
    // no link, no report: the charge is not known, which is not an empty battery
    expect(w.find('.home__power').text()).toBe('--%');
    expect(w.find('.home__power').classes()).toContain('home__power--unknown');
    expect(w.find('.home__battery-picture').classes()).toContain('home__battery-picture--unknown');
    expect(w.find('.home__overlay').exists()).toBe(false);
  });

  it('a control tap asks for sign-in; 帮助中心 opens without it', async () => {
    const w = view();
    await w.findAll('.home__control')[1].trigger('click');
    const help = w.findAll('.home__service').find((s) => s.text() === '帮助中心')!;
    await help.trigger('click');
    // Exactly one message: the control asked for sign-in, and the help entry opened without adding
    // another.
    expect(recorder.toastTitles()).toEqual(['请先登录再进行相关操作']);
    expect(recorder.navigations).toEqual([{ type: 'navigateTo', url: '/pages/agreement/agreement?type=3' }]);
  });
});

describe('vehicle header and status', () => {
  // The h variants do not follow one code: pressKey shows its h icon on 01, vibrate on 00 and lock
  // on 02. Codes with no icon of their own, such as pressKey 02, an empty vibrate or lock 00, show
  // nothing.
  it.each([
    [{ pressKey: '00', vibrate: '00', lock: '01' }, ['pressdown.png', 'vibrateh.png', 'unlock.png']],
    [{ pressKey: '01', vibrate: '01', lock: '02' }, ['pressdownh.png', 'vibrate.png', 'unlockh.png']],
    [{ pressKey: '02', vibrate: '', lock: '00' }, []],
  ])('state codes %o show %o', (codes, icons) => {
    signedInWith(car(), (h) => (h.state.basic = { studyName: -70, ...codes }));
    const w = view();
    const shown = w.findAll('.home__status-icon').map((i) => (i.attributes('src') ?? '').split('/').pop());
    expect(shown).toEqual(icons);
    expect(w.find('.home__signal').text()).toBe('-70dBm');
  });

  it('a lent vehicle without an end shows "--"; an own vehicle shows no loan line', () => {
    signedInWith(car({ type: 1 }));
    expect(view().find('.home__loan').text()).toBe('钥匙有效期至:--');
    // Unmounted by hand because the next view() replaces the shared wrapper, and afterEach would
    // then reach only the second one.
    wrapper!.unmount();
    home.state.columnsInfo = car({ type: 0 });
    expect(view().find('.home__loan').exists()).toBe(false);
  });

  // The first view relies on the default props, which show both; the second turns both off.
  // Without guide names the container itself stays and only the named step goes.
  it('the connecting tag and the guide names follow the props', () => {
    signedInWith(car(), (h) => (h.state.bulStyle = true));
    const entry = view();
    expect(entry.text()).toContain('请等待,蓝牙搜索连接中');
    expect(entry.find('.guide-container .guide_2').attributes('data-text')).toBe('请在10秒内,长按遥控器锁定键3秒');
    entry.unmount();
    const alternate = view({ guideNames: false, connectingTag: false });
    expect(alternate.text()).not.toContain('请等待,蓝牙搜索连接中');
    expect(alternate.find('.guide_2').exists()).toBe(false);
    expect(alternate.find('.guide-container').exists()).toBe(true);
  });

  // A charge counts only while the link is up: 29 reads 29% with the 30 picture when linked, but
  // --% with the 0 picture when not. Switched-off Bluetooth has a fixed notice, while linkNotice
  // is shown word for word.
  it.each([
    [{ isBlueTooth: true, power: '29' }, '29%', '', 'ant/battery/30.png'],
    [{ isBlueTooth: false, power: '29' }, '--%', '', 'ant/battery/0.png'],
    [{ isBlueTooth: false, power: '0', bluetoothOff: true }, '--%', '手机蓝牙已关闭，请开启蓝牙', 'ant/battery/0.png'],
    [
      { isBlueTooth: false, power: '', linkNotice: '设备拒绝了连接密码，暂时无法控制车辆，将在下次连接时重试' },
      '--%',
      '设备拒绝了连接密码，暂时无法控制车辆，将在下次连接时重试',
      'ant/battery/0.png',
    ],
  ])('link %o: the charge reads %s, the notice %o', (link, charge, notice, battery) => {
    signedInWith(car(), (h) => Object.assign(h.state, link));
    const w = view();
    expect(w.find('.home__power').text()).toBe(charge);
    // A missing notice element counts as an empty text, so one table column covers both cases.
    expect(w.find('.home__notice').exists() ? w.find('.home__notice').text() : '').toBe(notice);
    expect(w.find('.home__battery-picture').attributes('src')).toContain(battery);
  });

  it('shows the version footer only once a version is read', async () => {
    const w = view();
    expect(w.find('.home__version').exists()).toBe(false);
    // Set after mounting, so the footer must react to the change and not just to the state at
    // first render.
    home.state.currentVision = '1.0.3';
    await flushPromises();
    expect(w.find('.home__version').text()).toBe('Version1.0.3');
  });
});

describe('learning overlay', () => {
  it('covers the row when nothing is learnt, and its button starts learning without reaching the entry below', async () => {
    signedInWith(car(), (h) => {
      h.state.study = flags(0);
      // The link is marked as up by hand, since the transport here never reports a connection.
      h.state.isBlueTooth = true;
    });
    const w = view();
    expect(w.find('.home__overlay').text()).toContain('提示：绑定设备后，请学习后使用');
    await w.find('.home__overlay-button').trigger('click');
    expect(home.state.popupShow).toBe(true);
    expect(writes).toEqual(['0xA50xA50x000x010x030xBF']);
    // A click passing through to the entry under the overlay would show up as a loading event, so
    // the list must stay empty.
    expect(recorder.loadingEvents).toEqual([]);
    // The popup's component is loaded asynchronously, so its title can be read only after the
    // pending promises settle.
    await flushPromises();
    expect(w.find('.home__overlay').exists()).toBe(false);
    expect(w.find('.learn__title').text()).toBe('学习按键功能');
  });

  // Flags that are not loaded are null, which must not be taken for a vehicle with nothing learnt.
  it.each([
    ['all learnt', (h: HomeModel) => (h.state.study = flags(1))],
    ['flags not loaded', (h: HomeModel) => (h.state.study = null)],
    [
      'a run going',
      (h: HomeModel) => {
        // Nothing is learnt in this row either, so the running learning alone has to keep the
        // overlay away.
        h.state.study = flags(0);
        h.state.learnFT = true;
      },
    ],
  ])('is absent with %s', (_name, setUp) => {
    signedInWith(car(), setUp);
    expect(view().find('.home__overlay').exists()).toBe(false);
  });
});

describe('overlays', () => {
  it('the picker exists only while wanted; a row makes that vehicle current and closes it', async () => {
    signedInWith(car());
    const w = view();
    expect(w.findComponent({ name: 'pick-pop' }).exists()).toBe(false);
    await w.find('.home__name').trigger('click');
    // Rows follow the order of deviceListInfo, so index 1 is the second vehicle with id 8.
    const rows = w.findAll('.picker__row');
    expect(rows.map((r) => r.find('.picker__name').text())).toEqual(['小蓝', '第二台']);
    expect(rows[0].find('.picker__check').exists()).toBe(true);
    await rows[1].trigger('click');
    expect(home.state.columnsIndex).toBe(1);
    expect(home.state.columnsInfo?.ids).toBe(8);
    expect(home.state.isPicker).toBe(false);
    // The flags come over a real HTTP request to the scripted server, so flushing promises is not
    // enough and the test polls for up to five seconds.
    await vi.waitFor(() => expect(home.state.study).toEqual(flags(1)), { timeout: 5000 });
    // Keeping only POST requests leaves out the preflight; what remains must be a single request
    // for the newly chosen vehicle.
    expect(service.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.text])).toEqual([
      ['/device/secret', 'id=8'],
    ]);
  });

  it('builds the drawer and the two popups when each first opens, and keeps them built once closed', async () => {
    signedInWith(car());
    const w = view();
    // The names come out in the order of this list, not in the order in which the parts were
    // built.
    const built = () =>
      ['learn-popup', 'personal-user', 'up-version'].filter((name) => w.findComponent({ name }).exists());
    expect(built()).toEqual([]);
    home.state.drawerShow = true;
    await flushPromises();
    expect(built()).toEqual(['personal-user']);
    expect(w.findComponent({ name: 'personal-user' }).props('show')).toBe(true);
    home.state.drawerShow = false;
    home.state.updateShow = true;
    await flushPromises();
    // The drawer is closed by now but still present, with its show prop false, while the learning
    // popup was never opened and so never built.
    expect(built()).toEqual(['personal-user', 'up-version']);
    expect(w.findComponent({ name: 'personal-user' }).props('show')).toBe(false);
  });

  it('the drawer opens from the avatar and its sign-out asks first, then signs out and closes', async () => {
    signedInWith(car());
    const w = view();
    await w.find('.home__avatar').trigger('click');
    expect(home.state.drawerShow).toBe(true);
    // Only the first three and last four digits of 13800001234 are shown.
    expect(w.find('.drawer__phone').text()).toBe('138****1234');
    await w.find('.drawer__footer').trigger('click');
    // Sign-out waits for the answer to the question, so the state is checked only after that
    // promise has settled.
    await flushPromises();
    expect(recorder.modals.map((m) => m.title)).toEqual(['确定退出登录吗？']);
    expect(store.isLogin).toBe(false);
    expect(home.state.drawerShow).toBe(false);
    expect(home.state.deviceListInfo).toEqual([]);
  });

  it('the update popup offers, then starts the update through "downfirmware" and shows progress', async () => {
    signedInWith(car(), (h) => {
      h.state.newVision = { version: '1.0.4', content: ['修复若干问题'], downloadUrl: '', crcCode: '' };
      h.state.updateShow = true;
    });
    const w = view();
    expect(w.find('.update__title').text()).toBe('发现新固件版本V1.0.4');
    expect(w.find('.update__notes').text()).toBe('修复若干问题');
    await w.find('.update__go').trigger('click');
    // The view only reports the wish to update and leaves the work to its parent. No parent
    // listens here, so the running state and progress are set by hand below.
    expect(w.emitted('downfirmware')).toHaveLength(1);
    home.state.updateRunning = true;
    home.state.pressValue = 30;
    await flushPromises();
    expect(w.find('.update__progress').text()).toBe('更新进度:30% /100%');
    // While an update runs the popup offers no way to close it.
    expect(w.find('.update__close').exists()).toBe(false);
  });
});
