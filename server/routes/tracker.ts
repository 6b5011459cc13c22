import type { FastifyInstance } from 'fastify';
import { verifyPassword } from '../auth';
import { signedOp, type Ctx, type Payload, type Signed } from '../context';
import type { DeviceView } from '../db/devices';
import type { FenceRow } from '../db/fences';
import type { ModuleRow } from '../db/modules';
import { BadInput, int, text, type Body } from '../fields';
import { convert, convertInto, round6, type System } from '../geo/coords';
import { fenceDetail, readFence, vehicleFence } from '../tracker/fence-input';
import { guess, moduleLimits } from '../limits';
import { DEFAULT_IDLE_MS } from '../tracker/gateway';
import { buildTrack, type Stop } from '../tracker/track';
import { formatLocal, parseLocal } from '../time';
import { turnInLine, turnsGiven } from '../turns';
import { asciiWriter, JsonBytes, jsonNumber, NUMBER_BYTES, writeNumber, writeRounded } from '../json-bytes';
import { NO_DEVICE } from './device';

// The 4G operations: the vehicle's position and track from its module, the account's fences,
// and the module's binding and SIM service. Per-vehicle reads are open to the owner and to a
// borrower while the loan runs; binding a module and every fence change are the owner's.

export const NO_MODULE = '该车辆未绑定4G设备';
export const NO_POSITION = '暂无定位数据';
export const NO_FENCE = '围栏不存在';
const BAD_MODULE = 'IMEI号或设备密码不正确';
const BAD_RANGE = '请选择正确的查询时间';
/** a longer track is refused: the range must be narrowed */
export const MAX_TRACK_POINTS = 100_000;
const TRACK_SLICE = 5000;

const FIRST_POINT = asciiWriter('{"latitude":');
const NEXT_POINT = asciiWriter(',{"latitude":');
const LONGITUDE = asciiWriter(',"longitude":');
const SPEED = asciiWriter(',"speed":');
const MIL = asciiWriter(',"mil":');
/** the most one point takes before its stop's text */
const POINT_ROOM = 64 + 4 * NUMBER_BYTES;
/** about the bytes of one point, for the first guess of a track's size */
const POINT_BYTES = 72;

/** The track reply around its points' bytes; any other reply (a refusal) is JSON.stringify's. */
function trackReply(payload: Payload): Buffer {
  const { points, mileage } = payload;
  if (!(points instanceof JsonBytes)) return Buffer.from(JSON.stringify(payload));
  return Buffer.concat([
    Buffer.from(`{"state":${JSON.stringify(payload.state)},"msg":${JSON.stringify(payload.msg)},"points":[`),
    points.bytes(),
    Buffer.from(`],"mileage":${jsonNumber(mileage as number)}}`),
  ]);
}

export function trackerRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, now } = ctx;
  const offset = () => ctx.settings.utcOffset;

  async function vehicle(body: Body, userId: number, ownerOnly: boolean): Promise<DeviceView> {
    const device = await repos.devices.accessOf(int(body, 'id', NO_DEVICE), userId, now());
    if (!device || (ownerOnly && device.role !== 'owner')) throw new BadInput(NO_DEVICE);
    return device;
  }
  async function moduleOf(device: DeviceView): Promise<ModuleRow & { bound_at: number }> {
    const module = await repos.modules.byDevice(device.id);
    if (!module || module.bound_at === null) throw new BadInput(NO_MODULE);
    return { ...module, bound_at: module.bound_at };
  }
  /**
   * From when this user may see the vehicle's positions: the binding of its current module, and
   * for a borrower also the start of the loan (the owner's earlier trips are the owner's).
   */
  async function visibleSince(device: DeviceView, userId: number, boundAt: number): Promise<number> {
    if (device.role === 'owner') return boundAt;
    const since = await repos.loans.runningSince(device.id, userId, now());
    if (since === undefined) throw new BadInput(NO_DEVICE);
    return Math.max(boundAt, since);
  }
  async function ownFence(body: Body, name: string, userId: number): Promise<FenceRow> {
    const fence = await repos.fences.byId(int(body, name, NO_FENCE));
    if (!fence || fence.user_id !== userId) throw new BadInput(NO_FENCE);
    return fence;
  }

  signedOp(app, ctx, '/device/location', async (body, { user }) => {
    const device = await vehicle(body, user.id, false);
    const module = await moduleOf(device);
    const p = await repos.track.latest(module.imei, await visibleSince(device, user.id, module.bound_at), now());
    if (!p) throw new BadInput(NO_POSITION);
    const wgs = { lat: p.lat, lng: p.lon };
    const tx = convert(wgs, 'wgs', 'gcj');
    const bd = convert(wgs, 'wgs', 'bd');
    return {
      data: {
        id: p.id,
        ids: device.id,
        name: device.name,
        addr: await ctx.geocoder.address(wgs),
        latitude_tx: round6(tx.lat),
        longitude_tx: round6(tx.lng),
        latitude_bd: round6(bd.lat),
        longitude_bd: round6(bd.lng),
        speed: p.speed,
        direction: p.direction,
        time: formatLocal(p.at, offset()),
      },
    };
  });

  function range(body: Body): { from: number; to: number } {
    const from = parseLocal(text(body, 'beginDate', { msg: BAD_RANGE, max: 19 }), offset());
    const to = parseLocal(text(body, 'endDate', { msg: BAD_RANGE, max: 19 }), offset());
    if (from === undefined || to === undefined) throw new BadInput(BAD_RANGE);
    if (from > to) throw new BadInput('开始时间不能大于结束时间');
    const days = ctx.settings.trackMaxDays;
    if (to - from > days * 86_400_000) throw new BadInput(`查询时间范围不能超过${days}天`);
    return { from, to };
  }
  function truth(body: Body, name: string): boolean {
    const value = text(body, name, { msg: '参数不正确', max: 5, optional: true }).toLowerCase();
    if (value === '' || value === 'false' || value === '0') return false;
    if (value === 'true' || value === '1') return true;
    throw new BadInput('参数不正确');
  }

  /** what the first point of a stop adds: its number, length, span and address */
  async function stopText(stop: Stop, at: number, lat: number, lng: number): Promise<string> {
    const content = `${formatLocal(at, offset())} 至 ${formatLocal(stop.until, offset())}`;
    const address = await ctx.geocoder.address({ lat, lng });
    return `,"num":${jsonNumber(stop.num)},"outTime":${jsonNumber(stop.outTime)},"content":${JSON.stringify(content)},"address":${JSON.stringify(address)}`;
  }

  async function trackOf(body: Body, { user }: Signed): Promise<Payload> {
    // the read and the shaping wait their turn in the line of long work: one turn when the
    // database answered at once (SQLite), a second for the shaping when it answered over the network
    await turnInLine();
    const turn = turnsGiven();
    const device = await vehicle(body, user.id, false);
    const { from, to } = range(body);
    const withResent = truth(body, 'teasel');
    const system: System = text(body, 'platform', { msg: '参数不正确', max: 2, optional: true }) === '2' ? 'gcj' : 'bd';
    const module = await moduleOf(device);
    const since = await visibleSince(device, user.id, module.bound_at);
    // one more than the limit tells a track that is too long without reading all of it
    const fixes = await repos.track.between(module.imei, Math.max(from, since), to, withResent, MAX_TRACK_POINTS + 1);
    if (fixes.length > MAX_TRACK_POINTS) throw new BadInput('轨迹点过多，请缩短查询时间范围');
    if (turnsGiven() !== turn) await turnInLine();
    const { kept, mil, stops, mileage } = buildTrack(fixes);
    const { at, lat, lng, speed } = fixes;
    // converted and written a slice at a time, giving way between slices like the read above
    const written = new JsonBytes(kept.length * POINT_BYTES);
    const shown = new Float64Array(2);
    let stop = 0;
    for (let k = 0; k < kept.length; k++) {
      if (k > 0 && k % TRACK_SLICE === 0) await turnInLine();
      const i = kept[k];
      convertInto(lat[i], lng[i], 'wgs', system, shown, 0);
      const buf = written.room(POINT_ROOM);
      let end = (k > 0 ? NEXT_POINT : FIRST_POINT)(buf, written.end);
      end = writeRounded(buf, end, shown[0], 6);
      end = LONGITUDE(buf, end);
      end = writeRounded(buf, end, shown[1], 6);
      end = SPEED(buf, end);
      end = writeNumber(buf, end, speed[i]);
      end = MIL(buf, end);
      written.end = writeRounded(buf, end, mil[k], 3);
      if (stops[stop]?.point === k) written.text(await stopText(stops[stop++], at[i], lat[i], lng[i]));
      written.room(1)[written.end++] = 0x7d; // }
    }
    return { points: written, mileage: Math.round(mileage * 100) / 100 };
  }
  signedOp(app, ctx, '/device/points', trackOf, { write: trackReply });

  signedOp(app, ctx, '/device/enclosure', async (body, { user }) => {
    const device = await vehicle(body, user.id, false);
    return { data: (await repos.fences.ofDevice(device.id)).map(vehicleFence) };
  });

  // The page reads isBind and device before it looks at the state.
  signedOp(app, ctx, '/device/getSimDetail', async (body, { user }) => {
    const d = await vehicle(body, user.id, false);
    const module = await repos.modules.byDevice(d.id);
    const head = { isBind: module ? 1 : 0, device: { ids: d.id, name: d.name, bind_imei: module?.imei ?? '' } };
    if (!module) return { ...head, state: 'fail', msg: NO_MODULE };
    const t = now();
    const powered = module.online === 1 && module.last_seen_at !== null && t - module.last_seen_at < DEFAULT_IDLE_MS;
    const usedMb = module.data_used_bytes / (1024 * 1024);
    return {
      ...head,
      simDetails: {
        expireTime: module.sim_expire_at === null ? '' : formatLocal(module.sim_expire_at, offset()).slice(0, 10),
        state: powered ? 1 : 0,
        total: module.data_total_mb,
        margin: Math.max(0, Math.round((module.data_total_mb - usedMb) * 100) / 100),
      },
    };
  });

  /** The module the user names, if the password is right; wrong guesses are counted. */
  async function checkedModule(body: Body, address: string): Promise<ModuleRow> {
    const imei = text(body, 'imei', { msg: '请填写正确的设备IMEI号', max: 15, pattern: /^\d{15}$/ });
    const pass = text(body, 'password', { msg: '请填写正确的设备密码', max: 20, pattern: /^\d+$/ });
    const module = await repos.modules.byImei(imei);
    if (!module) throw new BadInput(BAD_MODULE);
    const verdict = await guess(repos.attempts, moduleLimits(imei, address), now(), () =>
      verifyPassword(pass, module.password_hash),
    );
    if (verdict === 'limited') throw new BadInput('设备密码错误次数过多，请15分钟后再试');
    if (verdict === 'wrong') throw new BadInput(BAD_MODULE);
    return module;
  }

  signedOp(app, ctx, '/device/bindImei', async (body, { user }, req) => {
    const device = await vehicle(body, user.id, true);
    const module = await checkedModule(body, req.ip);
    if (module.device_id === device.id) throw new BadInput('该设备已绑定此车辆');
    if (module.device_id !== null) throw new BadInput('该设备已被其他车辆绑定');
    if (await repos.modules.byDevice(device.id)) throw new BadInput('请先解绑车辆当前的4G设备');
    if (!(await repos.modules.bind(module.imei, device.id, now()))) throw new BadInput('该设备已被其他车辆绑定');
  });

  signedOp(app, ctx, '/device/unBindImei', async (body, { user }, req) => {
    const device = await vehicle(body, user.id, true);
    const module = await checkedModule(body, req.ip);
    if (module.device_id !== device.id) throw new BadInput('该车辆未绑定此设备');
    await repos.modules.unbind(module.imei, device.id);
  });

  signedOp(app, ctx, '/enclosure/list', async (_body, { user }) => ({
    data: (await repos.fences.listOf(user.id)).map((f) => ({ ids: f.id, fenceName: f.name })),
  }));

  signedOp(app, ctx, '/enclosure/enclosureDetail', async (body, { user }) => ({
    data: fenceDetail(await ownFence(body, 'ids', user.id)),
  }));

  signedOp(app, ctx, '/enclosure/addEnclosure', async (body, { user }) => {
    const ids = await repos.fences.add(user.id, readFence(body), now());
    return { data: { ids } };
  });

  signedOp(app, ctx, '/enclosure/updateEnclosure', async (body, { user }) => {
    const fence = await ownFence(body, 'ids', user.id);
    await repos.fences.update(fence.id, readFence(body));
  });

  signedOp(app, ctx, '/enclosure/enclosureDetele', async (body, { user }) => {
    await repos.fences.remove((await ownFence(body, 'ids', user.id)).id);
  });

  // Its data is read whatever the state: a failure still carries an empty list.
  signedOp(app, ctx, '/enclosure/deviceList', async (body, { user }) => {
    try {
      const fence = await ownFence(body, 'encId', user.id);
      const name = text(body, 'deviceName', { msg: '参数不正确', max: 20, optional: true });
      return { data: await repos.fences.vehicles(fence.id, user.id, name) };
    } catch (err) {
      if (err instanceof BadInput) return { state: err.state, msg: err.msg, data: [] };
      throw err;
    }
  });

  signedOp(app, ctx, '/enclosure/binding', async (body, { user }) => {
    const fence = await ownFence(body, 'ids', user.id);
    const raw = text(body, 'statusVos', { msg: '参数不正确', max: 64_000 });
    let list: unknown;
    try {
      list = JSON.parse(raw);
    } catch {
      throw new BadInput('参数不正确');
    }
    if (!Array.isArray(list) || list.length > 1000) throw new BadInput('参数不正确');
    const own = new Set((await repos.fences.vehicles(fence.id, user.id, '')).map((v) => v.deviceId));
    const changes = list.map((item: unknown) => {
      if (item === null || typeof item !== 'object') throw new BadInput('参数不正确');
      const { deviceId, bindStatus } = item as Record<string, unknown>;
      const id = Number(deviceId);
      if (!own.has(id)) throw new BadInput(NO_DEVICE);
      return {
        deviceId: id,
        watched: bindStatus === true || bindStatus === 1 || bindStatus === '1' || bindStatus === 'true',
      };
    });
    await repos.fences.setWatched(fence.id, changes);
  });
}
