// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, provide } from 'vue';
import { mount } from '@vue/test-utils';
import { Navigator } from './navigator';
import { NAVIGATOR_KEY, PAGE_ID_KEY, usePageModel } from './usePage';
import type { PageModel } from '../ports';
import NavigatorView from './NavigatorView.vue';

describe('usePageModel', () => {
  it('ties a view model to its stack page: load with the query, then show', () => {
    const nav = new Navigator({ hasView: () => true });
    nav.start();
    nav.navigateTo('pages/bind/bind?from=home');
    const calls: string[] = [];
    const model: PageModel = { onLoad: (q) => calls.push(`load ${q.from}`), onShow: () => calls.push('show') };
    // The comma expression runs usePageModel during setup, where inject works, and hands back the
    // render function as setup's result.
    const View = defineComponent({ setup: () => (usePageModel(model), () => h('p', 'bind')) });
    // provide reaches descendants only, so the model is tied in a child View and not in the
    // component that provides the navigator and id.
    const Host = defineComponent({
      setup() {
        provide(NAVIGATOR_KEY, nav);
        provide(PAGE_ID_KEY, nav.top!.id);
        return () => h(View);
      },
    });
    mount(Host);
    // The order matters as much as the calls: "?from=home" arrives parsed, so q.from is "home",
    // and load comes before show.
    expect(calls).toEqual(['load home', 'show']);
    expect(nav.modelOf(nav.top!.id)).toBe(model);
  });

  it('outside a navigator leaves the model alone', () => {
    const calls: string[] = [];
    // With nothing provided, both injects fall back to null, attach is skipped and the model's
    // onLoad stays uncalled.
    const View = defineComponent({ setup: () => (usePageModel({ onLoad: () => calls.push('load') }), () => h('p')) });
    mount(View);
    expect(calls).toEqual([]);
  });
});

describe('navigator frame', () => {
  it('shows only the top page, a back button above the first, and forwards title-bar button taps', async () => {
    // With no view for any path, the frame is tested alone; the top page draws the page-not-found
    // element checked below.
    const nav = new Navigator({ hasView: () => false });
    nav.start();
    nav.navigateTo('pagesA/fenceList/fenceList');
    const taps: string[] = [];
    nav.attach(nav.top!.id, { onNavigationBarButtonTap: (e) => taps.push(`${e.index}:${e.text}`) });
    const wrapper = mount(NavigatorView, { props: { navigator: nav } });
    const pages = wrapper.findAll('.rvk-page');
    expect(pages.map((p) => p.attributes('data-page'))).toEqual([
      'pages/index/Bluetooth',
      'pagesA/fenceList/fenceList',
    ]);
    // The covered page stays in the DOM and is hidden by its inline style; a missing style
    // attribute counts as shown.
    expect(pages.map((p) => /display: none/.test(p.attributes('style') ?? ''))).toEqual([true, false]);
    expect(pages[0].find('.rvk-navbar').exists()).toBe(false);
    expect(pages[1].find('.rvk-navbar__title').text()).toBe('围栏管理');
    expect(pages[1].find('[data-testid="page-not-found"]').exists()).toBe(true);
    await pages[1].find('.rvk-navbar__button').trigger('click');
    expect(taps).toEqual(['0:添加']);
    await pages[1].find('.rvk-navbar__back').trigger('click');
    // Going back removes the top page's element altogether, where covering a page only hides it.
    expect(wrapper.findAll('.rvk-page').map((p) => p.attributes('data-page'))).toEqual(['pages/index/Bluetooth']);
  });
});
