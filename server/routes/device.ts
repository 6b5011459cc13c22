import type { FastifyInstance } from 'fastify';
import { replyWith, signedOp, type Ctx, type Payload } from '../context';
import type { DeviceListItem, DeviceView, StudyFlags } from '../db/devices';
import { isConflict } from '../db/errors';
import { BadInput, decimal, has, int, PHONE, text, type Body } from '../fields';
import { formatLocal, parseLocal } from '../time';

export const NO_DEVICE = '设备不存在';
/** what a borrower hears when asking for what only the owner may do */
export const LENT_ONLY = '借用的车辆仅可使用，不能进行此操作';
const MAC = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;
const MAX_LOAN = 366 * 86_400_000;
/** the longest vehicle name, in characters */
export const MAX_NAME = 20;
export const HELD_ELSEWHERE = '该设备已被其他账户绑定，如为您本人车辆，请联系客服申诉';

const DEVICE_RECORD = {
  type: 'object',
  properties: {
    ids: { type: 'integer' },
    name: { type: 'string' },
    bluetoothMac: { type: 'string' },
    bind_imei: { type: ['string', 'null'] },
    target: { type: 'integer' },
    type: { type: 'integer' },
    shareEndTime: { type: 'string' },
    secret_key: { type: 'string' },
  },
};
const FLAG = { type: 'integer' };
const LEARNING_FLAGS = {
  type: 'object',
  properties: {
    is_secret: FLAG,
    is_study_start: FLAG,
    is_study_lock: FLAG,
    is_study_unlock: FLAG,
    is_study_whistle: FLAG,
    insensibility: FLAG,
  },
};

/** A vehicle's address as bound: upper case, no blanks; twelve bare hex digits get their colons. */
export function normaliseMac(input: string): string {
  const bare = input.replace(/\s+/g, '').toUpperCase();
  return /^[0-9A-F]{12}$/.test(bare) ? bare.match(/../g)!.join(':') : bare;
}

const keysLearnt = (f: StudyFlags) => f.is_study_start + f.is_study_lock + f.is_study_unlock + f.is_study_whistle;
const isAuthenticationRecord = (f: StudyFlags) => f.is_secret === 1 && keysLearnt(f) === 0;
// the controller accepted the phone before it learnt anything
const isLearningDone = (f: StudyFlags) => f.is_secret === 1 && keysLearnt(f) === 4;

export function deviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, now } = ctx;
  const offset = () => ctx.settings.utcOffset;

  const record = (d: DeviceListItem): Payload => ({
    ids: d.id,
    name: d.name,
    bluetoothMac: d.mac,
    bind_imei: d.bind_imei,
    target: d.target,
    type: d.role === 'borrower' ? 1 : 0,
    shareEndTime: d.loan_end === null ? '' : formatLocal(d.loan_end, offset()),
    secret_key: d.secret_key,
  });

  const idOf = (body: Body, name = 'id') => int(body, name, NO_DEVICE);

  /** The vehicle if the user may use it; anything else reads as "no such vehicle". */
  async function usable(body: Body, userId: number, name = 'id'): Promise<DeviceView> {
    const device = await repos.devices.accessOf(idOf(body, name), userId, now());
    if (!device) throw new BadInput(NO_DEVICE);
    return device;
  }
  async function owned(body: Body, userId: number, name = 'id'): Promise<DeviceView> {
    const device = await usable(body, userId, name);
    // the borrower sees the vehicle in their list: "no such vehicle" would be untrue
    if (device.role !== 'owner') throw new BadInput(LENT_ONLY);
    return device;
  }
  const position = (body: Body) => ({
    lon: decimal(body, 'lon', '位置信息不正确', -180, 180),
    lat: decimal(body, 'lat', '位置信息不正确', -90, 90),
  });
  const flag = (body: Body, name: string) => int(body, name, '学习状态不正确', 0, 1);

  signedOp(
    app,
    ctx,
    '/device/list',
    async (_body, { user }) => ({ data: (await repos.devices.listFor(user.id, now())).map(record) }),
    { schema: replyWith({ type: 'array', items: DEVICE_RECORD }) },
  );

  signedOp(app, ctx, '/device/detail', async (body, { user }) => ({ data: record(await usable(body, user.id)) }));

  // whether an address is bound is told to signed-in users only, at the account operations' rate
  signedOp(
    app,
    ctx,
    '/device/scanDevice',
    async (body) => {
      const mac = normaliseMac(text(body, 'mac', { msg: '设备地址不正确', max: 40 }));
      if (!MAC.test(mac)) throw new BadInput('设备地址不正确');
      return { data: { bluetoothMac: mac, isBind: (await repos.devices.byMac(mac)) ? 1 : 0 } };
    },
    { limited: true },
  );

  // The controller gives no proof the service could check (its password is a shared default and
  // its replies carry nothing signed), so the first binding wins; a later claim by another account
  // is recorded for the support path (npm run reclaim), which can move the vehicle to its owner.
  signedOp(
    app,
    ctx,
    '/device/add',
    async (body, { user }) => {
      const mac = normaliseMac(text(body, 'mac', { msg: '设备地址不正确', max: 40 }));
      if (!MAC.test(mac)) throw new BadInput('设备地址不正确');
      const secret = text(body, 'secret', { msg: '设备连接密码不正确', max: 6, min: 6, pattern: /^\d{6}$/ });
      const { lon, lat } = position(body);
      const refuse = async (holderId: number) => {
        if (holderId === user.id) throw new BadInput('您已绑定该设备');
        await repos.claims.add(mac, user.id, holderId, lon, lat, now());
        throw new BadInput(HELD_ELSEWHERE);
      };
      const bound = await repos.devices.byMac(mac);
      if (bound) return refuse(bound.user_id);
      try {
        await repos.devices.add(user.id, mac, secret, '我的车辆' + mac.slice(-5).replace(':', ''), lon, lat, now());
      } catch (err) {
        if (!isConflict(err)) throw err;
        const winner = await repos.devices.byMac(mac);
        if (winner) return refuse(winner.user_id);
        throw new BadInput(HELD_ELSEWHERE);
      }
    },
    { limited: true },
  );

  signedOp(app, ctx, '/device/update', async (body, { user }) => {
    const device = await owned(body, user.id, 'ids');
    const name = text(body, 'name', { msg: '请填写设备名称', max: 1000 });
    if (name.trim() === '') throw new BadInput('请填写设备名称');
    if ([...name].length > MAX_NAME) throw new BadInput(`设备名称不能超过${MAX_NAME}个字`);
    if (!(await repos.devices.rename(device.id, name))) throw new BadInput(NO_DEVICE);
  });

  signedOp(app, ctx, '/device/targetDevice', async (body, { user }) => {
    const device = await owned(body, user.id);
    await repos.devices.makeDefault(user.id, device.id);
  });

  signedOp(app, ctx, '/device/del', async (body, { user }) => {
    const device = await usable(body, user.id);
    // An owner's removal unbinds the vehicle (its loans go with it); a borrower gives back only their key.
    if (device.role === 'owner') await repos.devices.remove(device.id);
    else await repos.loans.removeFor(device.id, user.id);
  });

  signedOp(
    app,
    ctx,
    '/device/secret',
    async (body, { user }) => {
      const data = await repos.devices.learningOf(idOf(body), user.id, now());
      if (!data) throw new BadInput(NO_DEVICE);
      return { data };
    },
    { schema: replyWith(LEARNING_FLAGS) },
  );

  signedOp(app, ctx, '/device/study', async (body, { user }) => {
    const device = await usable(body, user.id);
    const learning = ['secret', 'start', 'lock', 'unlock', 'whistle'].some((name) => has(body, name));
    const keyless = has(body, 'insensibility');
    if (!learning && !keyless) throw new BadInput('学习状态不正确');
    const flags = learning
      ? {
          is_secret: flag(body, 'secret'),
          is_study_start: flag(body, 'start'),
          is_study_lock: flag(body, 'lock'),
          is_study_unlock: flag(body, 'unlock'),
          is_study_whistle: flag(body, 'whistle'),
        }
      : undefined;
    let level: number | undefined;
    if (keyless) {
      level = int(body, 'insensibility', '感应距离不正确', 0, 99);
      if (level > 3 && level < 70) throw new BadInput('感应距离不正确');
    }
    if (device.role !== 'owner') {
      // A borrower's phone may record what it did at the controller: that it was let in (the
      // authentication record, which then clears none of the learnt keys) and that the controller
      // learnt all four keys. Clearing learnt keys and the keyless level are the owner's: a loan
      // must not leave them changed.
      if (flags === undefined || level !== undefined) throw new BadInput(LENT_ONLY);
      const written = isAuthenticationRecord(flags)
        ? await repos.devices.setAuthenticated(device.id)
        : isLearningDone(flags)
          ? await repos.devices.setStudy(device.id, flags)
          : undefined;
      if (written === undefined) throw new BadInput(LENT_ONLY);
      if (!written) throw new BadInput(NO_DEVICE);
      return;
    }
    if (flags && !(await repos.devices.setStudy(device.id, flags))) throw new BadInput(NO_DEVICE);
    if (level !== undefined && !(await repos.devices.setInsensibility(device.id, level))) throw new BadInput(NO_DEVICE);
  });

  // The vehicle's position and defence state stay what its owner's phone reported: a borrower's
  // report would outlast the loan, and the service cannot tell it from a made-up one.
  const report = async (body: Body, userId: number) => {
    const device = await owned(body, userId);
    const { lon, lat } = position(body);
    const defence = int(body, 'defence', '设防状态不正确', 0, 1);
    if (!(await repos.devices.setPosition(device.id, lon, lat, defence, now()))) throw new BadInput(NO_DEVICE);
  };
  signedOp(app, ctx, '/device/fortify', async (body, { user }) => report(body, user.id));
  signedOp(app, ctx, '/device/upGps', async (body, { user }) => report(body, user.id));

  signedOp(app, ctx, '/device/share', async (body, { user }) => {
    const contactsPhone = text(body, 'contactsPhone', { msg: '请输入正确的手机号码', max: 11, pattern: PHONE });
    const device = await owned(body, user.id);
    const begin = parseLocal(text(body, 'beginDate', { msg: '开始时间不正确', max: 40 }), offset());
    const end = parseLocal(text(body, 'endDate', { msg: '结束时间不正确', max: 40 }), offset());
    if (begin === undefined) throw new BadInput('开始时间不正确');
    if (end === undefined) throw new BadInput('结束时间不正确');
    if (end <= begin) throw new BadInput('结束时间必须晚于开始时间');
    if (end <= now()) throw new BadInput('结束时间已过');
    if (end - begin > MAX_LOAN) throw new BadInput('授权时长不能超过一年');
    if (contactsPhone === user.phone) throw new BadInput('不能分享给自己');
    const borrower = await repos.users.byPhone(contactsPhone);
    if (!borrower) throw new BadInput('该手机号未注册Ravelko账户');
    await repos.loans.add(device.id, user.id, borrower.id, begin, end, now());
  });

  signedOp(app, ctx, '/device/shareList', async (body, { user }) => {
    const device = await owned(body, user.id);
    const t = now();
    return {
      data: (await repos.loans.openOf(device.id, t)).map((loan) => ({
        id: loan.id,
        contacts_phone: loan.borrower_phone,
        begin_time: formatLocal(loan.begin_at, offset()),
        end_time: formatLocal(loan.end_at, offset()),
        // 1: the key is in use now; 0: it starts later
        type: loan.begin_at <= t ? 1 : 0,
      })),
    };
  });

  signedOp(app, ctx, '/device/delShare', async (body, { user }) => {
    const id = int(body, 'id', '授权记录不存在');
    const loan = await repos.loans.byId(id);
    if (!loan || loan.owner_id !== user.id) throw new BadInput('授权记录不存在');
    await repos.loans.remove(loan.id);
  });
}
