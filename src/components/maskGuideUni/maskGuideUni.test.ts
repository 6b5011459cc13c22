// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installTestPlatform } from '@/platform/testing';
import MaskGuideUni from './maskGuideUni.vue';
import { TOUR_KEY, TOUR_TEXT } from './guide';

// The guide mask on a page of the navigator: the tour of a control row with and without
// guide names, its "我知道啦~" steps, and the page body it scrolls.

const TEXTS = ['text 0', 'text 1', 'text 2', 'text 3'];
type Mask = InstanceType<typeof MaskGuideUni>;

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});
beforeEach(() => {
  installTestPlatform();
});

/** A page body with a control row of four entries, named (entry screen) or not (alternate screen). */
function page(named: boolean) {
  const mask = ref<Mask | null>(null);
  const Page = defineComponent(
    () => () =>
      h('main', { class: 'rvk-page__body' }, [
        h(
          'div',
          { class: 'guide-container' },
          TEXTS.map((text, k) =>
            h('div', named ? { class: `home__control guide_${k}`, 'data-text': text } : { class: 'home__control' }),
          ),
        ),
        h(MaskGuideUni, named ? { ref: mask } : { ref: mask, entries: '.home__control', texts: TEXTS }),
      ]),
  );
  wrapper = mount(Page, { attachTo: document.body });
  return { mask: () => mask.value!, wrapper };
}

const words = (w: VueWrapper) => (w.find('.guide__words').exists() ? w.find('.guide__words').text() : null);

describe.each([
  ['named entries (entry screen)', true],
  ['entries without names (alternate screen)', false],
])('the first-use tour over %s', (_name, named) => {
  it('says what the controls do, not the learning instructions, and one "我知道啦~" ends it', async () => {
    const { mask, wrapper: w } = page(named);
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollTo');
    expect(mask().tour()).toBe(true);
    await nextTick();
    expect(words(w)).toBe(TOUR_TEXT);
    expect(TEXTS).not.toContain(words(w));
    await w.find('.guide__button').trigger('click');
    expect(words(w)).toBeNull();
    expect(w.find('.guide').exists()).toBe(false);
    // the end scrolls the page body back to the top, not the window
    expect(scrolled.mock.contexts.at(-1)).toBe(w.find('.rvk-page__body').element);
  });

  it('is given once per phone', async () => {
    const { mask } = page(named);
    expect(mask().tour()).toBe(true);
    mask().nextGuide();
    expect(mask().tour()).toBe(false);
  });
});

it('a phone that saw the tour before is not shown it again', async () => {
  const { platform } = installTestPlatform();
  platform.storage.set(TOUR_KEY, 1);
  const { mask, wrapper: w } = page(true);
  expect(mask().tour()).toBe(false);
  await nextTick();
  expect(w.find('.guide').exists()).toBe(false);
});
