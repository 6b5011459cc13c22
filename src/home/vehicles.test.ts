/*
 * Drives the home page through a simulated phone, controllers and service, to check how a new list
 * or another choice of vehicle moves the Bluetooth link. A typical test changes the account on the
 * service or leaves a marker in the phone's storage, calls onShow so that the list loads again,
 * runs the clock and then compares the page state with what the controllers report. The order
 * matters: the service call must be finished before onShow, or the page could still receive the
 * old list. Position 0 is the vehicle at MAC, and OTHER_MAC comes second where there are two.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAC, OTHER_MAC } from '@testing/home-rig';
import { useRig } from '@testing/home-tests';

// The home logic's vehicles, against the emulated controller and the real service.

const { open, linked } = useRig();

describe.each(['android', 'ios'] as const)('on %s', (platformName) => {
  describe('losing and regaining the link', () => {
    it('changes vehicle: drops the link and links to the newly chosen controller', async () => {
      const r = await linked({
        platform: platformName,
        controllers: [{ address: MAC }, { address: OTHER_MAC }],
        vehicles: [MAC, OTHER_MAC],
      });
      // linked starts on MAC, so this handle to the second controller shows where the link goes
      // after the choice.
      const other = r.world.controller(OTHER_MAC)!;
      const lists = () => r.requests.filter((q) => q.path === '/device/list').length;
      const before = lists();
      // Position 0 is already current, so chooseCar returns early: no list request is sent and the
      // link stays up.
      r.page.chooseCar(0);
      await r.run(100);
      expect(lists()).toBe(before);
      expect(r.controller.connected).toBe(true);
      r.page.chooseCar(1);
      // chooseCar sets the current vehicle before it returns, so this holds without running the
      // clock; only the link needs the time that follows.
      expect(r.page.state.columnsInfo!.bluetoothMac).toBe(OTHER_MAC);
      await r.run(4000);
      expect(r.controller.connected).toBe(false);
      expect(other.connected).toBe(true);
      expect(r.page.state.address).toBe(OTHER_MAC);
      expect(r.page.state.isBlueTooth).toBe(true);
    });

    it('drops the link when the connected vehicle was removed, and returns to the first vehicle', async () => {
      const r = await linked({
        platform: platformName,
        controllers: [{ address: MAC }, { address: OTHER_MAC }],
        vehicles: [MAC, OTHER_MAC],
      });
      r.page.chooseCar(1);
      await r.run(4000);
      const second = r.page.state.columnsInfo!;
      // Removed on the service first, so the list loaded by onShow holds MAC alone.
      await r.service.post('/device/del', { id: second.ids }, r.token);
      // takeList compares this marker with the address of the live link. They match, so it drops
      // the link and sets the position to 0, then removes the marker so that the next list does
      // not act on it again.
      r.platform.storage.set('deviceDel', OTHER_MAC);
      r.page.onShow();
      await r.run(4000);
      expect(r.platform.storage.get('deviceDel')).toBeUndefined();
      expect(r.page.state.columnsIndex).toBe(0);
      expect(r.page.state.columnsInfo!.bluetoothMac).toBe(MAC);
      expect(r.controller.connected).toBe(true);
    });
  });
});

describe('a lent vehicle', () => {
  it('shows while the loan runs, and a key taken back drops the link at the next list load', async () => {
    const r = await linked({
      platform: 'android',
      controllers: [{ address: MAC }, { address: OTHER_MAC }],
      vehicles: [MAC],
    });
    const lender = await r.service.register('13800138001');
    await r.service.post('/device/add', { mac: OTHER_MAC, secret: '123456', lon: 0, lat: 0 }, lender);
    // The lender's own list is the source of the vehicle's ids, which the share request needs.
    const [lent] = (await r.service.post('/device/list', {}, lender)).data as Array<{ ids: number }>;
    await r.service.post(
      '/device/share',
      { id: lent.ids, contactsPhone: '13800138000', beginDate: '2026-12-01 15:00:00', endDate: '2026-12-02 16:00:00' },
      lender,
    );
    r.page.onShow();
    await r.run(1000);
    // The loan is listed after the account's own vehicle, hence position 1.
    r.page.chooseCar(1);
    await r.run(4000);
    expect(r.page.state.columnsInfo).toMatchObject({ type: 1, shareEndTime: '2026-12-02 16:00:00' });
    expect(r.world.controller(OTHER_MAC)!.connected).toBe(true);
    // A loan has its own id, distinct from the vehicle's ids, and delShare takes the loan's.
    const [loan] = (await r.service.post('/device/shareList', { id: lent.ids }, lender)).data as Array<{ id: number }>;
    await r.service.post('/device/delShare', { id: loan.id }, lender);
    // No deviceDel marker is set here. The link drops because its address is absent from the new
    // list, and position 1 in a list of one falls back to 0, so the page links to MAC.
    r.page.onShow();
    await r.run(4000);
    expect(r.page.state.deviceListInfo.map((d) => d.bluetoothMac)).toEqual([MAC]);
    expect(r.world.controller(OTHER_MAC)!.connected).toBe(false);
    expect(r.page.state.address).toBe(MAC);
    expect(r.controller.connected).toBe(true);
  });
});

describe('gates', () => {
  it('a remembered position beyond a shorter list falls back to the first vehicle', async () => {
    const r = await linked({
      platform: 'android',
      controllers: [{ address: MAC }, { address: OTHER_MAC }],
      vehicles: [MAC, OTHER_MAC],
    });
    r.page.chooseCar(1);
    await r.run(4000);
    // removed elsewhere while the link happens to be down
    r.world.setBluetooth(false);
    // With the link down, takeList has no connection to drop, which leaves the check of the
    // position to act alone: 1 is not below the new length of 1, so it becomes 0.
    await r.run(100);
    await r.service.post('/device/del', { id: r.page.state.columnsInfo!.ids }, r.token);
    r.page.onShow();
    await r.run(500);
    expect(r.page.state.columnsIndex).toBe(0);
    expect(r.page.state.columnsInfo!.bluetoothMac).toBe(MAC);
  });
});

describe('link edge cases', () => {
  it('a new default vehicle drops the link and reconnects to the vehicle at the remembered position', async () => {
    const r = await linked({ platform: 'android', controllers: [{ address: MAC, requirePassword: false }] });
    // Command 0x20 is the status query. It goes out once per connection here, so the count tells a
    // real reconnection from a link that merely stayed up.
    const queries = () => r.controller.commands.filter((f) => f.command === 0x20).length;
    expect(queries()).toBe(1);
    // takeList only asks whether this marker is filled, not which vehicle it names, so the
    // position stays as it was.
    r.platform.storage.set('deviceId', 1);
    r.page.onShow();
    await r.run(200);
    expect(r.platform.storage.get('deviceId')).toBeUndefined();
    expect(r.page.state.isBlueTooth).toBe(false);
    await r.run(4000);
    expect(r.page.state.isBlueTooth).toBe(true);
    expect(queries()).toBe(2);
  });
});

describe('home variants', () => {
  it('the entry screen with no vehicle starts no search after the list', async () => {
    const r = await open({ platform: 'android', vehicles: [] });
    // The spy goes in before the clock runs past the entry screen's 500 ms start delay. The empty
    // list then ends in home.empty(0), and with openAfterAnyList false nothing opens the adapter.
    const discovery = vi.spyOn(r.platform.bluetoothPlugin, 'startDiscovery');
    await r.run(1000);
    expect(r.page.state.deviceListInfo).toEqual([]);
    expect(discovery).not.toHaveBeenCalled();
  });
});
