/*
 * Builds the about page's model inside definePage, whose scope provides the toasts and navigation.
 * The model holds fixed texts from the config and no state of its own; sign-in is read from the
 * store at each tap.
 */
import { platform } from '@/platform';
import { definePage } from '@/platform/page';
import type { PageModel } from '@/platform/ports';
import { store } from '@/store';
import { config } from '@/config';
import { error } from '@/common/log';

// About: logo, contact address, the legal documents and the way to account cancellation.

export const APP_LOGO = '/static/appLogo.png';

export function createAboutPage() {
  return definePage((scope) => {
    const toast = (title: string) => scope.dialogs.showToast({ title, icon: 'none' });
    const page = {
      email: config.contactEmail,
      companyName: config.companyName,

      async copyEmail(): Promise<void> {
        try {
          await platform().system.setClipboardData(config.contactEmail);
        } catch (cause) {
          // A failed copy is logged and ends here, so the success toast cannot follow it.
          error('copy failed', cause instanceof Error ? cause.message : cause);
          return;
        }
        toast('复制成功');
      },

      toAgreement(type: 1 | 2): void {
        scope.navigation.navigateTo(`pages/agreement/agreement?type=${type}`);
      },

      toCancellation(): void {
        const { userInfo, token } = store.state;
        // typeof null is "object", hence the separate null test; an empty record {} counts as no
        // user. The token is required as well.
        const hasUser = userInfo !== null && typeof userInfo === 'object' && Object.keys(userInfo).length > 0;
        if (!hasUser || !token) return toast('请先登录再进行相关操作');
        scope.navigation.navigateTo('pages/cancellation/cancellation');
      },
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type AboutPage = ReturnType<typeof createAboutPage>;
