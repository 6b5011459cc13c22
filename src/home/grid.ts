/*
 * Builds the handlers around the vehicle controls; they share the home state and act by setting
 * its flags, opening a page or showing a toast. A tap on the grid goes through serviceCentre,
 * which checks sign-in, then the vehicle, and for firmware also the link, before it acts. Sign-out
 * runs in two steps: logOut asks, and exitLogin clears, which the lifecycle also receives to call
 * without the dialog. The keyless part takes closeDrawer and getshowLoading from the object
 * returned here.
 */
import * as api from '@/common/api';
import type { DeviceRecord } from '@/common/api';
import { padding as padText } from '@/common/lib';
import { error, log } from '@/common/log';
import { platform } from '@/platform';
import { store } from '@/store';
import { isOk, linkDownText, toast, type HomeContext } from './context';
import { TEXTS, type ServiceEntry } from './variant';

// The screen around the controls: the service grid, the vehicle picker, the drawer with
// sharing and sign-out.

export interface GridDeps {
  /**
   * A resolved false makes serviceCentre say that the firmware is the latest; a string needs
   * nothing more from the grid, and a rejection is only logged.
   */
  firmwareUpdate(version: string, options?: { user?: boolean }): Promise<string | false>;
}

export function createGrid(home: HomeContext, deps: GridDeps) {
  const { state, variant } = home;

  function getshowLoading(): void {
    platform().dialogs.showLoading({ title: TEXTS.loading, mask: true });
  }

  function showDrawer(_name = 'showLeft'): void {
    state.drawerShow = true;
  }

  function closeDrawer(_name = 'showLeft'): void {
    state.drawerShow = false;
  }

  function showPicker(): void {
    if (!store.isLogin) return toast(TEXTS.notSignedIn);
    if (state.deviceListInfo.length === 0) return platform().navigation.navigateTo('/pages/bind/bind');
    state.isPicker = true;
  }

  function cancel(): void {
    state.isPicker = false;
  }

  function share(): void {
    if (store.isLogin && state.deviceListInfo.length > 0)
      platform().navigation.navigateTo('/pages/shareList/shareList');
  }

  function logOut(): void {
    platform()
      .dialogs.showModal({ title: TEXTS.logOut, showCancel: true })
      .then((answer) => {
        if (answer.confirm) exitLogin();
      })
      .catch((cause: unknown) => error('sign-out dialog', cause));
  }

  // Clears the user first, then the vehicles, and closes the drawer in either variant. With
  // signOutEmpties the clearing is left to home.empty; otherwise just the list, the selection and
  // the power reading are reset here.
  function exitLogin(): void {
    store.removeUserInfo();
    if (variant.signOutEmpties) home.empty(0);
    else {
      state.deviceListInfo = [];
      state.columnsIndex = 0;
      state.columnsInfo = null;
      state.power = '0';
    }
    closeDrawer('showLeft');
  }

  // The order of the checks decides what the user is told: signed out, a gated entry asks for
  // sign-in even when there is no vehicle either. Entries without a link skip all the checks.
  function serviceCentre(entry: ServiceEntry): void {
    const navigation = platform().navigation;
    if (entry.link === '') return navigation.navigateTo(entry.url);
    if (!store.isLogin) return toast(TEXTS.notSignedIn);
    const record = home.vehicle();
    if (entry.kind === 'location') {
      if (state.deviceListInfo.length === 0 || !record) return toast(TEXTS.noLocationVehicle);
      // The service is asked before the page opens, so a vehicle without a position gets a toast
      // and the user stays on the home screen.
      api
        .deviceLocation({ id: record.ids })
        .then((reply) => {
          if (isOk(reply)) navigation.navigateTo(`${entry.url}?id=${encodeURIComponent(String(record.ids))}`);
          else toast(TEXTS.noLocation);
        })
        .catch((cause: unknown) => log('vehicle location', cause));
      return;
    }
    if (entry.kind === 'firmware') {
      if (state.deviceListInfo.length === 0 || !record) return toast(TEXTS.noVehicle);
      if (!state.isBlueTooth) return toast(linkDownText(state));
      // Emptied before the check starts, so the result of an earlier check does not stand in the
      // state while this one runs.
      state.newVision = {};
      deps.firmwareUpdate(state.currentVision, { user: true }).then(
        (version) => {
          if (version === false) toast(TEXTS.latestFirmware, { icon: 'none', mask: true });
        },
        (cause: unknown) => log('firmware check', cause),
      );
      return;
    }
    if (state.deviceListInfo.length === 0 || !record) return;
    navigation.navigateTo(entry.url + gridQuery(record));
  }

  // Starts with "?", so an entry's url must not carry a query of its own. Values become strings
  // before encoding: ids 1, mac AA:BB and a null IMEI give ?id=1&mac=AA%3ABB&bindImei=null.
  function gridQuery(record: DeviceRecord): string {
    const value = (v: unknown) => encodeURIComponent(String(v));
    let query = `?id=${value(record.ids)}&mac=${value(record.bluetoothMac)}&bindImei=${value(record.bind_imei)}`;
    if (variant.gridQueryName) query += `&name=${value(record.name)}`;
    return query;
  }

  function padding(value: string | number, width: number): string {
    return padText(value, width);
  }

  return {
    serviceCentre,
    showPicker,
    cancel,
    share,
    showDrawer,
    closeDrawer,
    logOut,
    exitLogin,
    getshowLoading,
    padding,
  };
}
