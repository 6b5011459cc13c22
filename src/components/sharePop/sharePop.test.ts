/*
 * Runs the share popup against a platform whose share action records the message or throws,
 * covering both a delivered and a failed share.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform } from '@/platform/testing';
import { assetUrl } from '@/config';
import { createSharePop } from './sharePop';

describe('share popup', () => {
  it('"微信好友" hands the lender\'s message to the platform and closes; a failed share is only logged', async () => {
    const sent: unknown[] = [];
    // Read on each call, so the second share can fail without installing the platform again.
    let fail = false;
    installTestPlatform({
      overrides: {
        sharing: {
          shareToFriend: async (message) => {
            if (fail) throw new Error('share:fail');
            sent.push(message);
          },
        },
      },
    });
    const pop = createSharePop(() => '老王');
    pop.slideUp();
    await pop.toFriend();
    expect(pop.state.show).toBe(false);
    expect(sent).toEqual([
      {
        title: '老王借了一台电动车给您，快来看看吧~',
        summary: '您的好友分享了车给您',
        path: '/pages/index/index',
        imageUrl: assetUrl('ant/logo/business.png'),
      },
    ]);
    fail = true;
    pop.slideUp();
    // toFriend hides the popup before awaiting the share and catches the rejection, so callers see
    // a normal return either way.
    await expect(pop.toFriend()).resolves.toBeUndefined();
    expect(pop.state.show).toBe(false);
  });
});
