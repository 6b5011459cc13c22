/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import type { Dialogs } from '../ports';
import { error } from '../../common/log';

// The installed app keeps its shell in a service worker. A new version is offered, never
// forced: reloading in the middle of a ride would drop the link to the vehicle.

export const UPDATE_DIALOG = {
  title: '发现新版本',
  content: '新版本已下载，是否现在更新？更新将重新载入应用。',
  confirmText: '更新',
  cancelText: '稍后',
} as const;

export function offerUpdates(dialogs: Dialogs): void {
  const update = registerSW({
    // loaded after the page: waiting for its load event would never register
    immediate: true,
    onNeedRefresh() {
      dialogs
        .showModal({ ...UPDATE_DIALOG, showCancel: true })
        .then((answer) => {
          if (answer.confirm) return update(true);
        })
        .catch((cause: unknown) => error('app update', cause));
    },
    onRegisterError(cause: unknown) {
      error('service worker', cause);
    },
  });
}
