// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { installTestPlatform } from '@/platform/testing';
import { createPageScope } from '@/platform/page';
import SIMrenewal from '@/pages/SIMrenewal/SIMrenewal.vue';
import PaymentPop from './paymentPop/paymentPop.vue';
import BindEquipment from './bindEquipment/bindEquipment.vue';
import { createBindEquipment } from './bindEquipment/bindEquipment';

// Small views with no model of their own, and the rename popup's layer.

describe('SIM renewal page', () => {
  it('shows the title and the three texts in order', () => {
    const wrapper = mount(SIMrenewal);
    expect(wrapper.text()).toContain('SIM卡状态');
    // toEqual on the mapped list fixes the number and order of the paragraphs as well as their
    // wording.
    expect(wrapper.findAll('[data-test="sim-text"]').map((p) => p.text())).toEqual([
      '定位系统设备将定位数据传至APP时需要借助电信运营商网络，消耗运营商网络流量，定位系统设备中已安装电信SIM卡，如需要正常使用则需要对SIM卡进行充值。',
      'SIM卡流量费仅支持按年续费',
      'SIM卡续费价格：20元/年',
    ]);
  });
});

describe('payment popup', () => {
  it('opens on init, offers two rows, and hides with "hide" or "confirm"', async () => {
    // Attached to the real body because the popup's text is looked up in document.body, not in the
    // wrapper.
    const wrapper = mount(PaymentPop, { attachTo: document.body });
    // The popup is driven through methods on its instance, and the cast gives them types.
    const pop = wrapper.vm as unknown as { init(): void; slideDown(): void; bindChange(choice: unknown): void };
    expect(document.body.textContent).not.toContain('微信支付');
    pop.init();
    // Vue renders asynchronously, so the text opened by init can be read only after the next tick.
    await wrapper.vm.$nextTick();
    const text = document.body.textContent ?? '';
    expect(['请选择', '微信支付', '支付宝'].every((words) => text.includes(words))).toBe(true);
    pop.slideDown();
    pop.init();
    pop.bindChange(1);
    // Array lengths must match here too: slideDown gives the single hide, without arguments, and
    // bindChange gives only confirm with its choice.
    expect(wrapper.emitted()).toMatchObject({ hide: [[]], confirm: [[1]] });
    // Takes the popup out of the document body that the tests in this file share.
    wrapper.unmount();
  });
});

describe('rename popup layer', () => {
  it('slides out on a tap on the dimmed layer, not on a tap inside the box', async () => {
    installTestPlatform();
    // The popup's model is created outside the view and passed in as a prop, so its state can be
    // checked directly after each tap.
    const popup = createBindEquipment(createPageScope(), () => undefined);
    popup.slideUp({ ids: 1, name: '小蓝' });
    const wrapper = mount(BindEquipment, { props: { popup } });
    expect(wrapper.text()).toContain('修改设备');
    expect((wrapper.find('[data-test="equipment-name"]').element as HTMLInputElement).value).toBe('小蓝');
    // A click in the box bubbles up through its parent elements, so this guards against it being
    // taken as a tap on the layer.
    await wrapper.find('.equipment__box').trigger('click');
    expect(popup.state.open).toBe(true);
    await wrapper.find('[data-test="equipment-layer"]').trigger('click');
    expect(popup.state.open).toBe(false);
    // The awaited trigger has already let the view render again, so the class reflects the closed
    // state.
    expect(wrapper.classes()).not.toContain('equipment--open');
  });
});
