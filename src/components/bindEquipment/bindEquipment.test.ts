// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { MAX_NAME } from '../../../server/routes/device';
import BindEquipment from './bindEquipment.vue';
import { createBindEquipment } from './bindEquipment';
import type { PageScope } from '@/platform/ports';

describe('the rename popup', () => {
  it('takes no longer a name than the service keeps', () => {
    // Building the popup only calls submit on the scope, and nothing is sent here, so a
    // pass-through stands in for it.
    const popup = createBindEquipment({ submit: (f: () => Promise<void>) => f } as unknown as PageScope, () => {});
    popup.slideUp({ ids: 1, name: '我的车辆' });
    const view = mount(BindEquipment, { props: { popup } });
    // The rendered limit is compared with the server route's own constant, so changing one side
    // alone fails here.
    expect(view.find('[data-test=equipment-name]').attributes('maxlength')).toBe(String(MAX_NAME));
  });
});
