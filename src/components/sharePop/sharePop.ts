import { reactive } from 'vue';
import { platform } from '@/platform';
import { assetUrl } from '@/config';
import { error } from '@/common/log';

// "分享给好友": hands a loan on to a friend through the platform's share action.

export const SHARE_POP_TEXTS = { title: '分享给好友', friend: '微信好友' } as const;

/** The message a friend receives about a lent vehicle. */
export function shareMessage(lenderName: string) {
  return {
    title: lenderName + '借了一台电动车给您，快来看看吧~',
    summary: '您的好友分享了车给您',
    path: '/pages/index/index',
    imageUrl: assetUrl('ant/logo/business.png'),
  };
}

export function createSharePop(lenderName: () => string) {
  const state = reactive({ show: false });
  return {
    state,
    slideUp(): void {
      state.show = true;
    },
    close(): void {
      state.show = false;
    },
    async toFriend(): Promise<void> {
      state.show = false;
      try {
        await platform().sharing.shareToFriend(shareMessage(lenderName()));
      } catch (cause) {
        error('share failed', cause instanceof Error ? cause.message : cause);
      }
    },
  };
}

export type SharePop = ReturnType<typeof createSharePop>;
