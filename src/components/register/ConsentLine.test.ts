// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ConsentLine from './ConsentLine.vue';

describe('consent line', () => {
  it.each([
    ['《用户协议》', 1],
    ['《隐私政策》', 2],
  ])('a tap on %s opens document %s and leaves the box alone', async (text, type) => {
    // The checked prop is fixed at false here, so a tap can show itself only through emitted
    // events.
    const line = mount(ConsentLine, { props: { checked: false } });
    const link = line.findAll('a').find((a) => a.text() === text)!;
    await link.trigger('click');
    expect(line.emitted('open')).toEqual([[type]]);
    // Opening a document must not count as consent, so the link's click may not also toggle the
    // box.
    expect(line.emitted('toggle')).toBeUndefined();
  });

  it('a tap on the box or its words toggles it; the box shows its state', async () => {
    const line = mount(ConsentLine, { props: { checked: false } });
    await line.find('[data-test=consent]').trigger('click');
    await line.find('.consent__text').trigger('click');
    // One toggle for each of the two taps: neither the box nor its words may report a tap twice.
    expect(line.emitted('toggle')).toHaveLength(2);
    // The box still reads false after two toggles because its state comes from the parent's prop,
    // which changes only with setProps below.
    expect(line.find('[data-test=consent]').attributes('aria-checked')).toBe('false');
    await line.setProps({ checked: true });
    expect(line.find('[data-test=consent]').attributes('aria-checked')).toBe('true');
  });
});
