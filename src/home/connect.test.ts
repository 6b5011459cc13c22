import { describe, expect, it } from 'vitest';
import { store } from '@/store';
import { useRig } from '@testing/home-tests';
import { MAC } from '@testing/home-rig';

// "连接车辆": offered in a browser while no permitted device stands for the current vehicle.

const { open } = useRig();

describe('the connect prompt', () => {
  it('is offered only with a chooser, a signed-in user, a vehicle, the link down and no permitted device', async () => {
    const r = await open({ platform: 'android' });
    await r.run(4000);
    expect(r.page.showConnectPrompt()).toBe(false);

    const asked: string[] = [];
    let permitted = false;
    r.platform.bleChooser = {
      // Reads `permitted` on each call, so picking the device withdraws the prompt without further
      // setup.
      needsChooser: (address) => address === MAC && !permitted,
      chooseFor: async (address) => {
        asked.push(address);
        permitted = true;
        return true;
      },
    };
    // the emulated link is up: nothing to offer
    expect(r.page.state.isBlueTooth).toBe(true);
    expect(r.page.showConnectPrompt()).toBe(false);
    // Only the page's flag is cleared, which is what the prompt reads.
    r.page.state.isBlueTooth = false;
    expect(r.page.showConnectPrompt()).toBe(true);

    r.page.connectVehicle();
    await r.run(10);
    expect(asked).toEqual([MAC]);
    expect(r.page.showConnectPrompt()).toBe(false);

    // Permission is withdrawn again so that it cannot be what hides the prompt after sign-out.
    permitted = false;
    store.removeUserInfo();
    await r.run(10);
    expect(r.page.showConnectPrompt()).toBe(false);
  });
});
