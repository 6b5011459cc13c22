/*
 * Builds the model of a page that edits nickname, avatar and sex. Every edit passes through one
 * helper that changes the page's copy and notes the field name; a watcher started on load lays
 * those noted fields over any record that replaces the one in the store. Saving sends the three
 * fields, asks for the stored record and hands it to the store, which wakes the same watcher. The
 * watcher runs until unload.
 */
import { reactive, watch } from 'vue';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';
import { call } from '@/common/call';
import type { PageModel } from '@/platform/ports';
import { store, type StoredUser } from '@/store';
import { ajaxUserData, updateProfile } from '@/common/api';
import { uploadPicture } from '@/common/http';
import { error } from '@/common/log';

// Profile: edits a copy of the user record; the store changes only when the saved record
// comes back from the service.

export const DEFAULT_AVATAR = '/static/appLogo.png';
/** the longest nickname the service keeps */
export const NAME_LIMIT = 20;
/**
 * Built from the limit, so the message and the cut in takeName stay in step.
 */
export const NAME_TOO_LONG = `昵称最多${NAME_LIMIT}个字`;

type Editable = 'user_name' | 'avatar' | 'sex';

export interface ProfileState {
  user: StoredUser;
}

export function createProfilePage() {
  return definePage((scope) => {
    const state = reactive<ProfileState>({ user: {} });
    const toast = (title: string) => scope.dialogs.showToast({ title, icon: 'none' });
    // fields the user changed: a user record that arrives later (the launch query) fills the rest
    const edited = new Set<Editable>();
    // Set only between onLoad and onUnload.
    let stopWatch: (() => void) | undefined;

    // Both steps belong together: a value written without its field name in the set would be lost
    // when the next store record arrives.
    function edit(field: Editable, value: string): void {
      edited.add(field);
      state.user[field] = value;
    }

    // Too long a name is cut, not refused: 23 characters give the toast and keep the first 20.
    // Length counts UTF-16 units, so an emoji can use two or more.
    function takeName(value: string): void {
      if (value.length > NAME_LIMIT) toast(NAME_TOO_LONG);
      edit('user_name', value.slice(0, NAME_LIMIT));
    }

    const page = {
      state,

      get avatarSrc(): string {
        return state.user.avatar ? String(state.user.avatar) : DEFAULT_AVATAR;
      },

      onLoad(): void {
        // The spread keeps typing out of the store's own record.
        state.user = { ...store.state.userInfo };
        // The source is a getter without deep, so replacing userInfo fires it, while changing a
        // field inside the record does not.
        stopWatch = watch(
          () => store.state.userInfo,
          (fresh) => {
            // With user_name edited to "Li", a fresh record of user_name "Wang" and sex "1" gives
            // "Li" and "1".
            const kept = Object.fromEntries([...edited].map((field) => [field, state.user[field]]));
            state.user = { ...fresh, ...kept };
          },
        );
      },

      onUnload(): void {
        stopWatch?.();
        stopWatch = undefined;
      },

      /** the avatar chooser handed over a local picture */
      async onChooseAvatar(filePath: string): Promise<void> {
        if (!filePath) return;
        // The address goes through edit, so a late record cannot undo the new avatar; the
        // service's user record changes only on save.
        await uploadPicture(filePath, (url: string) => edit('avatar', url));
      },

      async chooseAvatar(): Promise<void> {
        let paths: string[];
        try {
          // Only the chooser is inside the try: when it rejects, the avatar stays as it was and
          // nothing is uploaded.
          paths = await platform().pictures.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
        } catch (cause) {
          error('avatar chooser failed', cause instanceof Error ? cause.message : cause);
          return;
        }
        if (paths.length > 0) await page.onChooseAvatar(paths[0]);
      },

      inputName(value: string): void {
        takeName(value);
      },

      /** the nickname field lost focus: its value is taken once more */
      blurName(value: string): void {
        takeName(value);
      },

      /** "男士" 1, "女士" 2 */
      chooseSex(value: string): void {
        edit('sex', String(value));
      },

      save: scope.submit(async (): Promise<void> => {
        // Store keys become request keys here (user_name to userName), and a missing field is sent
        // as empty text.
        const user = {
          userName: String(state.user.user_name ?? ''),
          avatar: String(state.user.avatar ?? ''),
          sex: String(state.user.sex ?? ''),
        };
        // A falsy reply ends the save before the store is touched, so the edits stay on the page.
        if (!(await call('updateProfile', updateProfile(user), { refused: toast }))) return;
        const fresh = await call('ajaxUserData', ajaxUserData(), { refused: toast });
        if (!fresh) return;
        // A reply without a user empties the store's record; the edited fields still survive on
        // the page through the watcher.
        store.setUserInfo((fresh.user as StoredUser | undefined) ?? {});
        scope.dialogs.showToast({ title: '修改成功', icon: 'success' });
      }),
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type ProfilePage = ReturnType<typeof createProfilePage>;
