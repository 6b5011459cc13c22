/*
 * Shows a list of fences and sends the rider on to the pages that edit one, attach a device or add
 * a new one. Each show fetches the list again, so changes made on those pages appear on return,
 * and a confirmed delete goes through the same fetch. Replies are handled in callbacks passed to
 * the page's life object, which ends on unload.
 */
import { reactive } from 'vue';
import type { PageModel } from '@/platform/ports';
import { enclosureDetele, enclosureList, type Fence } from '@/common/api';
import { definePage } from '@/platform/page';
import { pageLife } from '@/components/mapPages/life';

// The account's fences: reloaded on every show, each with edit, attach and delete.

export interface FenceListState {
  list: Fence[];
  /**
   * Stays false until the first successful reply, so an empty list can be told from one not yet
   * fetched.
   */
  loaded: boolean;
}

export function createFenceListPage() {
  return definePage((scope) => {
    const state = reactive<FenceListState>({ list: [], loaded: false });
    const life = pageLife(scope);

    const page = {
      state,

      onLoad(): void {},

      onShow(): void {
        void page.enclosure();
      },

      onUnload(): void {
        life.end();
      },

      async enclosure(): Promise<void> {
        const { dialogs } = scope;
        dialogs.showLoading({ title: '加载中...', mask: true });
        // Registered before the request is awaited, so hiding the overlay does not hang on the
        // reply's state.
        life.cleanup(1500, () => dialogs.hideLoading());
        await life.guard(enclosureList(), 'fence list', (reply) => {
          // A refused reload leaves the previous list on screen.
          if (reply.state !== 'ok') return;
          state.list = Array.isArray(reply.data) ? reply.data : [];
          state.loaded = true;
        });
      },

      edit(ids: number | string): void {
        scope.navigation.navigateTo(`pagesA/fenceEdit/fenceEdit?ids=${encodeURIComponent(String(ids))}&fenceType=2`);
      },

      addDevice(ids: number | string): void {
        scope.navigation.navigateTo(`pagesA/addDevice/addDevice?ids=${encodeURIComponent(String(ids))}`);
      },

      async removeFence(ids: number | string): Promise<void> {
        const answer = await scope.dialogs.showModal({
          content: '确认删除围栏吗?',
          confirmText: '确定',
          cancelText: '取消',
        });
        // The page may have been left while the question was open; then even a confirmed delete is
        // not sent.
        if (!answer.confirm || !life.alive) return;
        await life.guard(enclosureDetele({ ids }), 'fence delete', (reply) => {
          if (reply.state !== 'ok') return life.toast(reply.msg);
          scope.dialogs.showToast({ title: '删除成功', icon: 'success' });
          void page.enclosure();
        });
      },

      /** the title bar's "添加" */
      onNavigationBarButtonTap(): void {
        scope.navigation.navigateTo('pagesA/fenceEdit/fenceEdit?fenceType=1');
      },
    } satisfies PageModel & Record<string, unknown>;
    return page;
  });
}

export type FenceListPage = ReturnType<typeof createFenceListPage>;
