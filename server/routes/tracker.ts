import type { FastifyInstance } from 'fastify';
import { signedOp, type Ctx } from '../context';
import { BadInput, int, type Body } from '../fields';
import { NO_DEVICE } from './device';

// The 4G module's data (position, track, fences, SIM) has no source yet: these operations check
// who asks and then say so plainly, never with a made-up position.
export const NOT_YET = '4G服务暂未开通，暂无数据';

export function trackerRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, now } = ctx;

  async function vehicle(body: Body, userId: number, ownerOnly: boolean) {
    const device = await repos.devices.accessOf(int(body, 'id', NO_DEVICE), userId, now());
    if (!device || (ownerOnly && device.role !== 'owner')) throw new BadInput(NO_DEVICE);
    return device;
  }

  for (const path of ['/device/location', '/device/points', '/device/enclosure']) {
    signedOp(app, ctx, path, async (body, { user }) => {
      await vehicle(body, user.id, false);
      throw new BadInput(NOT_YET);
    });
  }

  // The page reads isBind and device before it looks at the state.
  signedOp(app, ctx, '/device/getSimDetail', async (body, { user }) => {
    const d = await vehicle(body, user.id, false);
    return {
      state: 'fail',
      msg: NOT_YET,
      isBind: d.bind_imei ? 1 : 0,
      device: { ids: d.id, name: d.name, bind_imei: d.bind_imei },
    };
  });

  for (const path of ['/device/bindImei', '/device/unBindImei']) {
    signedOp(app, ctx, path, async (body, { user }) => {
      await vehicle(body, user.id, true);
      throw new BadInput(NOT_YET);
    });
  }

  for (const path of [
    '/enclosure/list',
    '/enclosure/enclosureDetail',
    '/enclosure/addEnclosure',
    '/enclosure/updateEnclosure',
    '/enclosure/enclosureDetele',
    '/enclosure/binding',
  ]) {
    signedOp(app, ctx, path, async () => {
      throw new BadInput(NOT_YET);
    });
  }

  // Its data is read whatever the state: an empty list, so the page shows no vehicles.
  signedOp(app, ctx, '/enclosure/deviceList', async () => ({ state: 'fail', msg: NOT_YET, data: [] }));
}
