/*
 * Asks for confirmation, sends the cancellation request and, if it succeeds, emits the sign-out
 * event before showing a final notice. Each step is awaited and can end the flow, so nothing is
 * sent without a confirmation and nobody is signed out by a refused request.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';
import { call } from '@/common/call';
import type { PageModel } from '@/platform/ports';
import { store } from '@/store';
import { cancellation } from '@/common/api';

// Account cancellation: closes the account for good, then signs out through "loginOff".

export function createCancellationPage() {
  return definePage((scope) => {
    const state = reactive({ phonenumber: '' });
    const page = {
      state,

      onLoad(): void {
        // A missing number becomes an empty string, so the state always holds text.
        state.phonenumber = String(store.state.userInfo.phonenumber ?? '');
      },

      cancel: scope.submit(async (): Promise<void> => {
        const asked = await scope.dialogs.showModal({ content: '是否确认注销该账户？', showCancel: true });
        if (!asked.confirm) return;
        const refused = (title: string) => scope.dialogs.showToast({ title, icon: 'none' });
        // A refusal has already shown its message through the callback; any falsy result stops
        // here, with the user still signed in.
        if (!(await call('cancellation', cancellation(), { refused }))) return;
        // the account is gone: sign out now, whatever becomes of the dialog below
        platform().events.emit('loginOff', { login: false });
        const done = await scope.dialogs.showModal({
          content: '账户注销成功！',
          confirmText: '好的',
          showCancel: false,
        });
        // Only leaving the page depends on this answer; the sign-out has already happened.
        if (done.confirm) scope.navigation.navigateBack(2);
      }),
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type CancellationPage = ReturnType<typeof createCancellationPage>;
