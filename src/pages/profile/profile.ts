import { reactive } from 'vue';
import { platform } from '@/platform';
import type { PageModel } from '@/platform/ports';
import { store, type StoredUser } from '@/store';
import { ajaxUserData, updateProfile } from '@/common/api';
import { uploadPicture } from '@/common/http';
import { error } from '@/common/log';

// Profile: edits a copy of the user record; the store changes only when the saved record
// comes back from the service.

export const DEFAULT_AVATAR = '/static/appLogo.png';

export interface ProfileState {
  user: StoredUser;
}

function toast(title: string): void {
  platform().dialogs.showToast({ title, icon: 'none' });
}

export function createProfilePage() {
  const state = reactive<ProfileState>({ user: {} });

  const page = {
    state,

    get avatarSrc(): string {
      return state.user.avatar ? String(state.user.avatar) : DEFAULT_AVATAR;
    },

    onLoad(): void {
      state.user = { ...store.state.userInfo };
    },

    /** the avatar chooser handed over a local picture */
    async onChooseAvatar(filePath: string): Promise<void> {
      if (!filePath) return;
      await uploadPicture(filePath, (url: string) => {
        state.user.avatar = url;
      });
    },

    async chooseAvatar(): Promise<void> {
      let paths: string[];
      try {
        paths = await platform().pictures.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
      } catch (cause) {
        error('avatar chooser failed', cause instanceof Error ? cause.message : cause);
        return;
      }
      if (paths.length > 0) await page.onChooseAvatar(paths[0]);
    },

    inputName(value: string): void {
      state.user.user_name = value;
    },

    /** the nickname field lost focus: its value is taken once more */
    blurName(value: string): void {
      state.user.user_name = value;
    },

    /** "男士" 1, "女士" 2 */
    chooseSex(value: string): void {
      state.user.sex = String(value);
    },

    async save(): Promise<void> {
      let reply;
      try {
        reply = await updateProfile({
          userName: String(state.user.user_name ?? ''),
          avatar: String(state.user.avatar ?? ''),
          sex: String(state.user.sex ?? ''),
        });
      } catch (cause) {
        error('updateProfile failed', cause instanceof Error ? cause.message : cause);
        return;
      }
      if (reply.state !== 'ok') return toast(String(reply.msg ?? ''));
      let fresh;
      try {
        fresh = await ajaxUserData();
      } catch (cause) {
        error('ajaxUserData failed', cause instanceof Error ? cause.message : cause);
        return;
      }
      if (fresh.state === 'ok') {
        store.setUserInfo((fresh.user as StoredUser | undefined) ?? {});
        platform().dialogs.showToast({ title: '修改成功', icon: 'success' });
      } else {
        toast(String(fresh.msg ?? ''));
      }
    },
  } satisfies PageModel & Record<string, unknown>;
  return page;
}

export type ProfilePage = ReturnType<typeof createProfilePage>;
