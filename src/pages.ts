// The page table: every page of the app with its title and window flags. The navigator
// draws the navigation bar from it; a path outside this table is no page.

export const windowSettings = {
  navigationBarTitleText: 'Ravelko',
  navigationBarBackgroundColor: '#C8D2EB',
  navigationBarTextStyle: 'black' as const,
  backgroundColor: '#FFFFFF',
  statusBarBackground: '#C8D2EB',
  darkMode: false,
};

export const entryPage = 'pages/index/Bluetooth';

export interface TitleButton {
  text: string;
  fontSize: string;
}

export interface PageEntry {
  path: string;
  /** the navigation bar title; the empty text for a bar without a title */
  title: string;
  /** the page draws its own title bar: the navigator draws none */
  customTitleBar: boolean;
  entry: boolean;
  blankPage: boolean;
  /** the page sets its title when it loads */
  titleSetAtLoad: boolean;
  /** drawn by the platform's native renderer, with the native map component */
  native: boolean;
  /** pull-down refresh */
  pullDown: boolean;
  pullRefreshColor?: string;
  titleButtons: TitleButton[];
  /** pages under pagesA/ are loaded separately */
  group: 'pages' | 'pagesA';
}

type Flags = Partial<Omit<PageEntry, 'path' | 'title' | 'group'>>;
const DEFAULT_TITLE = windowSettings.navigationBarTitleText;

function page(path: string, title: string | null, flags: Flags = {}): PageEntry {
  return {
    path,
    title: title ?? '',
    customTitleBar: title === null,
    entry: false,
    blankPage: false,
    titleSetAtLoad: false,
    native: false,
    pullDown: true,
    titleButtons: [],
    group: path.startsWith('pagesA/') ? 'pagesA' : 'pages',
    ...flags,
  };
}

const noPullDown = { pullDown: false };

export const pageTable: readonly PageEntry[] = [
  page('pages/index/Bluetooth', null, { entry: true }),
  page('pages/index/indexBleuet', DEFAULT_TITLE),
  page('pages/userCenter/retrievePassword', '忘记密码', { blankPage: true }),
  page('pages/userCenter/userRegister', '新用户注册', { titleSetAtLoad: true }),
  page('pages/cloudMangerCar/cloudMangerCarMap', '电动车定位', { native: true }),
  page('pages/index/index', null),
  page('pages/userCenter/index', '授权登录'),
  page('pages/cloudMangerCar/cloudMangerCar', '电动车定位'),
  page('pages/SIMrenewal/SIMrenewal', '续费管理'),
  page('pages/proposal/proposal', '问题反馈'),
  page('pages/bind/bind', '绑定设备'),
  page('pages/newShare/newShare', '车辆分享'),
  page('pages/shareList/shareList', '分享列表'),
  page('pages/profile/profile', '个人信息'),
  page('pages/aboutUs/aboutUs', '关于我们'),
  page('pages/deviceList/deviceList', '设备列表'),
  page('pages/agreement/agreement', ''),
  page('pages/userManual/userManual', '用户手册', { blankPage: true }),
  page('pages/keyless/keyless', '无钥匙舒适进入'),
  page('pages/cancellation/cancellation', '注销账号'),
  page('pagesA/news4G/news4G', '4G管理', noPullDown),
  page('pagesA/history/history', '历史轨迹', noPullDown),
  page('pagesA/history/historyAPP', '历史轨迹', { native: true, pullDown: false }),
  page('pagesA/fence/fence', '电子围栏', noPullDown),
  page('pagesA/fence/fenceAPP', '电子围栏', { native: true, pullDown: false }),
  page('pagesA/fenceEdit/fenceEdit', '围栏编辑', { native: true, pullDown: false, titleSetAtLoad: true }),
  page('pagesA/addDevice/addDevice', '设备添加', noPullDown),
  page('pagesA/fenceList/fenceList', '围栏管理', {
    pullRefreshColor: '#0088FF',
    titleButtons: [{ text: '添加', fontSize: '14px' }],
  }),
];

/** "/pages/bind/bind?x=1" and "pages/bind/bind" both name pages/bind/bind. */
export function normalisePath(url: string): string {
  return url.split('?')[0].replace(/^\/+/, '').replace(/\/+$/, '');
}

export function findPage(url: string): PageEntry | undefined {
  const path = normalisePath(url);
  return pageTable.find((entry) => entry.path === path);
}
