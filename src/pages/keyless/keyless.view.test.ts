// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import type { PageModel } from '@/platform/ports';
import type { Navigator } from '@/platform/web/navigator';
import { NAVIGATOR_KEY, PAGE_ID_KEY } from '@/platform/web/usePage';
import { store } from '@/store';
import type { KeylessPage } from './keyless';
import KeylessView from './keyless.vue';

// The keyless settings view over its page model, loaded the way the navigator loads it.

let recorder: Recorder;
let model: KeylessPage;
let wrapper: VueWrapper;

beforeEach(() => {
  recorder = installTestPlatform().recorder;
  // Only `attach` exists on this object and the cast hides the rest. A view that called another
  // navigator method would fail here at run time, not at type checking.
  const standIn = { attach: (_id: number, m: PageModel) => void (model = m as KeylessPage) } as unknown as Navigator;
  wrapper = mount(KeylessView, {
    global: { provide: { [NAVIGATOR_KEY as symbol]: standIn, [PAGE_ID_KEY as symbol]: 1 } },
    attachTo: document.body,
  });
  // no `ids`: the page asks the service nothing
  model.onLoad?.({});
});

// Unloading stops the watcher on the shared store, so that a page from an earlier test does not go
// on following the signal. Unmounting then takes the view out of the document body.
afterEach(() => {
  model.onUnload?.();
  wrapper.unmount();
});

describe('keyless settings view', () => {
  it('shows the fixed texts and hides the distance section while keyless is off', () => {
    const text = wrapper.text();
    for (const words of [
      '功能设置',
      '无钥匙舒适进入开关',
      '设置感应解锁与锁定距离注意事项:',
      '1.请将Ravelko设备放置在您的爱车上',
      '3.自定义:数值越大距离越远，数值越小距离越近。',
    ]) {
      expect(text).toContain(words);
    }
    // With no device id `loadSecret` returns before any request, so `distanceIndex` keeps its
    // initial false and the section is not rendered.
    expect(text).not.toContain('自动解锁或锁定距离');
    expect(wrapper.find('img').attributes('src')).toMatch(/ant\/logo\/pke\.gif$/);
  });

  it('turning the switch on shows the section with the live signal, the scale and the set button', async () => {
    await wrapper.find('.van-switch').trigger('click');
    store.state.openSetSwitch = -77;
    // The model follows the store synchronously, but the text on the page changes only when Vue
    // renders again.
    await flushPromises();
    const text = wrapper.text();
    expect(wrapper.find('.van-switch').classes()).toContain('van-switch--on');
    expect(text).toContain('自动解锁或锁定距离');
    expect(text).toContain('自定义信号值：-77dBm');
    // Compared in document order, including the first span, which carries no text.
    expect(wrapper.findAll('.keyless__scale span').map((s) => s.text())).toEqual([
      '',
      '近',
      '中',
      '远',
      '很远',
      '较远',
    ]);
    expect(wrapper.find('.keyless__custom input').attributes('placeholder')).toBe('自定义');
    expect(wrapper.find('.keyless__custom input').attributes('readonly')).toBeDefined();
  });

  it('快速输入 with the custom choice fills the measured value into the field', async () => {
    await wrapper.find('.van-switch').trigger('click');
    store.state.openSetSwitch = -82;
    await flushPromises();
    // Index 3 is the fourth radio, choice 4, the only one `quickInput` accepts. The reading -82
    // then becomes 82, which lies within 70 to 99.
    await wrapper.findAll('.van-radio')[3].trigger('click');
    await wrapper.find('.keyless__quick').trigger('click');
    await flushPromises();
    expect((wrapper.find('.keyless__custom input').element as HTMLInputElement).value).toBe('82');
    // Each refusal in `quickInput` shows a toast, so an empty list confirms that none of its
    // checks stopped the value.
    expect(recorder.toasts).toEqual([]);
  });

  it('turning the switch off hands level 0 to the home screen at once', async () => {
    // Setting the state directly starts the test from a switch that is on without handing a level
    // to the store first.
    model.state.current = 2;
    model.state.distanceIndex = true;
    await flushPromises();
    await wrapper.find('.van-switch').trigger('click');
    // `hand` writes the store during the click itself, so this needs no extra flush.
    expect(store.state.setSwitch).toBe(0);
    await flushPromises();
    expect(wrapper.text()).not.toContain('自动解锁或锁定距离');
  });

  it('设定信号值 with a near choice hands 1 to the home screen behind the loading indicator', async () => {
    model.state.distanceIndex = true;
    await flushPromises();
    await wrapper.findAll('.van-radio')[0].trigger('click');
    await wrapper.find('.keyless__set').trigger('click');
    // `setSignal` shows the indicator before it hands the level over. No home screen runs in this
    // test, so the 1 simply stays in the store where it can be read.
    expect(recorder.loadingEvents[0]).toEqual({ type: 'show', title: '加载中', mask: true });
    expect(store.state.setSwitch).toBe(1);
  });
});
