/*
 * Builds a table of named scenes, each of which puts a page model and the store into one fixed
 * state without a vehicle or a service. The harness looks a scene up by name, mounts the view its
 * page field selects, then calls apply with that view's model. Most home scenes layer their state:
 * signIn fills the store, withVehicle or connected sets a base, and the assignments after that
 * change what the scene is about. That order counts, because the helpers overwrite the same
 * fields.
 */
import type { DeviceRecord, LearningFlags } from '@/common/api';
import type { HomeModel } from '@/home';
import type { KeylessPage } from '@/pages/keyless/keyless';
import type { store as Store } from '@/store';

// The states the home screen screenshots show, set straight on the page models.

type StoreT = typeof Store;
/**
 * The page field decides which model apply receives. Declaring guideStep as undefined on the
 * keyless branch lets the harness read it from either kind without narrowing first; when it is a
 * number, the guide starts at that step after apply has finished.
 */
export type Scene =
  | {
      page: 'home';
      apply(home: HomeModel, store: StoreT): void | Promise<void>;
      /** the home screens never start the guide; a scene may, to show the mask */
      guideStep?: number;
    }
  | { page: 'keyless'; apply(page: KeylessPage, store: StoreT): void | Promise<void>; guideStep?: undefined };

/**
 * Scenes pick these by position: index 0 is the default, and lentVehicle takes index 2, the one
 * entry with type 1 and a shareEndTime.
 */
const vehicles: DeviceRecord[] = [
  {
    ids: 11,
    name: '我的小电驴',
    bluetoothMac: 'A4:C1:38:5E:10:01',
    bind_imei: '860123456789012',
    target: 1,
    type: 0,
    shareEndTime: '',
    secret_key: '',
  },
  {
    ids: 12,
    name: '通勤车',
    bluetoothMac: 'A4:C1:38:5E:10:02',
    bind_imei: null,
    target: 0,
    type: 0,
    shareEndTime: '',
    secret_key: '',
  },
  {
    ids: 13,
    name: '朋友的车',
    bluetoothMac: 'A4:C1:38:5E:10:03',
    bind_imei: null,
    target: 0,
    type: 1,
    shareEndTime: '2026-12-31 18:00',
    secret_key: '',
  },
];
/**
 * One value drives all four study flags, so a scene is either fully learnt or not at all. For
 * example, flags(1, 1) sets the four to 1 and insensibility to 1, while flags(0) leaves all five
 * at 0.
 */
const flags = (learnt: 0 | 1, level = 0): LearningFlags => ({
  is_secret: 1,
  is_study_start: learnt,
  is_study_lock: learnt,
  is_study_unlock: learnt,
  is_study_whistle: learnt,
  insensibility: level,
});

function signIn(store: StoreT): void {
  store.setUserInfo({ rvk_token: 'screens', user_name: '演示用户', phonenumber: '13800001234', avatar: '' });
}

/**
 * Sets the index and the record together, since both describe the selected vehicle and must agree.
 */
function withVehicle(home: HomeModel, index = 0): void {
  home.state.deviceListInfo = vehicles;
  home.state.columnsIndex = index;
  home.state.columnsInfo = vehicles[index];
}

/**
 * Selects the first vehicle and takes the address from that same record. Scenes call this before
 * their own changes, since it resets study, current, power and basic.
 */
function connected(home: HomeModel, learnt: 0 | 1): void {
  withVehicle(home);
  home.state.isBlueTooth = true;
  home.state.address = vehicles[0].bluetoothMac;
  home.state.study = flags(learnt, 1);
  home.state.current = 1;
  home.state.power = '76';
  home.state.basic = { studyName: -62, pressKey: '01', vibrate: '00', lock: '02' };
  home.state.currentVision = '1.0.3';
}

const release = {
  version: '1.0.4',
  downloadUrl: '/firmware/1.0.4.bin',
  crcCode: '1a2b3c4d',
  content: ['1. 优化无感解锁的距离判断', '2. 提升蓝牙重连速度', '3. 修复偶发的学习按键失败'],
};

export const scenes: Record<string, Scene> = {
  signedOut: { page: 'home', apply: () => undefined },
  connecting: {
    page: 'home',
    apply(home, store) {
      signIn(store);
      withVehicle(home);
      home.state.study = flags(0);
      home.state.current = 0;
      home.state.bulStyle = true;
    },
  },
  connectedOverlay: {
    page: 'home',
    apply(home, store) {
      signIn(store);
      connected(home, 0);
    },
  },
  connectedLearnt: {
    page: 'home',
    apply(home, store) {
      signIn(store);
      connected(home, 1);
      // Replaces the 1 that connected() has just set.
      home.state.current = 2;
    },
  },
  lentVehicle: {
    page: 'home',
    apply(home, store) {
      signIn(store);
      connected(home, 1);
      // Moves the selection to the third vehicle by hand, index and record alike. The lines below
      // then replace the base readings: power goes from 76 to 24 and studyName from -62 to -80.
      home.state.columnsIndex = 2;
      home.state.columnsInfo = vehicles[2];
      home.state.power = '24';
      home.state.current = 85;
      home.state.basic = { studyName: -80, pressKey: '00', vibrate: '01', lock: '01' };
    },
  },
  learningPopup: {
    page: 'home',
    apply(home, store) {
      signIn(store);
      connected(home, 0);
      home.state.learnFT = true;
      home.state.popupShow = true;
      home.state.popupIndex = 1;
      home.state.count = 7;
    },
  },
  drawer: {
    page: 'home',
    apply(home, store) {
      signIn(store);
      store.state.version = '0.1.0';
      connected(home, 1);
      home.state.drawerShow = true;
    },
  },
  drawerSignedOut: {
    page: 'home',
    // No signIn here: the harness clears localStorage before mounting, and this scene adds no
    // user.
    apply(home) {
      home.state.drawerShow = true;
    },
  },
  picker: {
    page: 'home',
    apply(home, store) {
      signIn(store);
      connected(home, 1);
      home.state.isPicker = true;
    },
  },
  updateOffer: {
    page: 'home',
    apply(home, store) {
      signIn(store);
      connected(home, 1);
      home.state.newVision = release;
      home.state.updateShow = true;
    },
  },
  updateRunning: {
    page: 'home',
    apply(home, store) {
      signIn(store);
      connected(home, 1);
      home.state.newVision = release;
      home.state.updateShow = true;
      home.state.updateRunning = true;
      home.state.pressValue = 42;
    },
  },
  guide: {
    page: 'home',
    guideStep: 1,
    apply(home, store) {
      signIn(store);
      connected(home, 1);
    },
  },
  keylessOff: { page: 'keyless', apply: () => undefined },
  keylessCustom: {
    page: 'keyless',
    apply(page, store) {
      // The harness runs the page's onLoad before apply, so these values land on top of whatever
      // loading set. The store holds the threshold as -82 and the page holds the same figure
      // without its sign, so change the two together.
      store.state.openSetSwitch = -82;
      page.state.distanceIndex = true;
      page.state.current = 4;
      page.state.define = 82;
    },
  },
};
