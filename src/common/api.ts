/*
 * Turns the remote service into typed functions that callers use without knowing paths or request
 * options. Two factories bind an endpoint key to one of the request layer's operations, userLogin
 * or post, and the exported constants are their results, so a call supplies only its data. logout
 * and pointsColumns are written out because they need what the factories do not offer: a token
 * handed in by the caller, and a reply read as track columns. The record and reply types exist for
 * the compiler alone; replies are cast to them and not checked at run time.
 */
import { platform } from '../platform';
import { post, REQUEST_TIMEOUT, serverSettings, userLogin, type Envelope, type RequestData } from './http';
import type { TrackColumns } from '../platform/ports';

export type { Envelope } from './http';

// The service catalogue: every endpoint by key, and one operation per service call with its
// fixed path, request-layer operation and loading-indicator choice.

export const endpoints = {
  signin: '/user/signin',
  loginPhone: '/user/loginPhone',
  phoneCode: '/user/phoneCode',
  loginCode: '/user/loginCode',
  changePassword: '/user/changePassword',
  userData: '/user/query',
  updateProfile: '/user/updateProfile',
  cancellation: '/user/cancellation',
  logout: '/user/logout',
  deviceList: '/device/list',
  deviceAdd: '/device/add',
  deviceUpdate: '/device/update',
  targetDevice: '/device/targetDevice',
  deviceDel: '/device/del',
  deviceSecret: '/device/secret',
  deviceStudy: '/device/study',
  fortify: '/device/fortify',
  deviceUpGps: '/device/upGps',
  firmwareUpdate: '/firmware/update',
  deviceLocation: '/device/location',
  deviceShare: '/device/share',
  shareList: '/device/shareList',
  delShare: '/device/delShare',
  getSimDetail: '/device/getSimDetail',
  bindImei: '/device/bindImei',
  unBindImei: '/device/unBindImei',
  points: '/device/points',
  enclosure: '/device/enclosure',
  enclosureList: '/enclosure/list',
  enclosureDetail: '/enclosure/enclosureDetail',
  addEnclosure: '/enclosure/addEnclosure',
  updateEnclosure: '/enclosure/updateEnclosure',
  enclosureDetele: '/enclosure/enclosureDetele',
  fenceDeviceList: '/enclosure/deviceList',
  binding: '/enclosure/binding',
  feedbackAdd: '/feedback/add',
  // kept in the table, sent by no screen
  upload: '/upload',
  login: '/user/login',
  signup: '/user/signup',
  scanDevice: '/device/scanDevice',
  deviceDetail: '/device/detail',
} as const;

/**
 * Derived from the table, so a mistyped key passed to a factory fails to compile, and a new path
 * becomes usable as soon as it is added.
 */
export type EndpointKey = keyof typeof endpoints;

// ---------------------------------------------------------------- records

export interface UserRecord {
  /**
   * Replaces the token the query was sent with once the record is accepted. After an offline
   * launch with no stored record, this is the only field the store's user info has, so the others
   * can be undefined despite their types.
   */
  rvk_token: string;
  user_name: string;
  avatar: string;
  /** 1 male, 2 female */
  sex: number | string;
  phonenumber: string;
}

/**
 * One row of the deviceList reply. The row calls its key ids, while most device operations expect
 * a field named id, so a row cannot be passed on as request data unchanged.
 */
export interface DeviceRecord {
  ids: number;
  name: string;
  bluetoothMac: string;
  /** empty, null or the text "null" when no 4G module is bound */
  bind_imei: string | null;
  /** 1: the account's default vehicle */
  target: number;
  /** 1: lent to this user by another */
  type: number;
  shareEndTime: string;
  secret_key: string;
}

/**
 * The union collapses to number, so the compiler accepts any number; 0 and 1 only document the
 * expected values.
 */
export type Flag = 0 | 1 | number;

/**
 * Read with deviceSecret. deviceStudy sends its flags under the shorter names secret, start, lock,
 * unlock and whistle, so this record has to be mapped before it is written back.
 */
export interface LearningFlags {
  is_secret: Flag;
  is_study_start: Flag;
  is_study_lock: Flag;
  is_study_unlock: Flag;
  is_study_whistle: Flag;
  /** keyless level: 0 off, 1 near, 2 middle, 3 far, or a threshold 70..99 */
  insensibility: number | string;
}

export interface LocationRecord {
  id: number;
  ids: number;
  name: string;
  addr: string;
  /**
   * Coordinates may arrive as text, so convert them before calculating: "30.5" + 1 gives "30.51",
   * not 31.5. Keep the _tx and _bd values in their own pairs.
   */
  latitude_tx: number | string;
  longitude_tx: number | string;
  latitude_bd: number | string;
  longitude_bd: number | string;
}

export interface LentKey {
  id: number;
  contacts_phone: string;
  begin_time: string;
  end_time: string;
  type: number;
}

export interface FirmwareRelease {
  downloadUrl: string;
  crcCode: string;
  version: string;
  content: string[];
}

export interface SimDetails {
  expireTime: string;
  /** 0 off, otherwise on */
  state: number;
  /** Mb */
  total: number;
  margin: number;
}

/**
 * Arrives in the device field of SimReply, which is optional, so test for the object before
 * reading bind_imei, which can itself be null.
 */
export interface SimDevice {
  ids: number;
  name: string;
  bind_imei: string | null;
}

/**
 * The geometry is text in two layouts. vertexes names lat and lng in its JSON, while center puts
 * longitude first: "113.9,22.5" means longitude 113.9 and latitude 22.5.
 */
export interface VehicleFence {
  ids: number;
  /** 0 polygon, 1 circle */
  type: number;
  /** JSON text of a list of {lat, lng} */
  vertexes: string;
  vertexes_tx: string;
  /** longitude and latitude joined by a comma */
  center: string;
  center_tx: string;
  radius: number | string;
  fence_name: string;
  /** 0 entering, 1 leaving, otherwise both */
  fence_type: number;
}

/**
 * The short row of enclosureList, without any geometry; that comes with FenceDetail.
 */
export interface Fence {
  ids: number;
  fenceName: string;
}

/**
 * Carries no ids, yet updateEnclosure requires one, so an editor must hold on to the ids it loaded
 * the fence with. The field names also differ from VehicleFence, fenceName here against fence_name
 * there.
 */
export interface FenceDetail {
  fenceName: string;
  fenceType: number | string;
  type: number | string;
  vertexes: string;
  center: string;
  radius: number | string;
  enterTime: string;
  outTime: string;
  weekDate: string;
}

export interface FenceVehicle {
  deviceId: number;
  bindStatus: number;
  name: string;
  bluetoothMac: string;
}

/**
 * The values are unknown on purpose of the type: a reader has to narrow each field before using
 * it.
 */
export interface TrackPoint {
  [field: string]: unknown;
}

// ---------------------------------------------------------------- replies with extra payload fields

export type UserReply = Envelope<unknown> & { user?: UserRecord };
export type FirmwareReply = Envelope<FirmwareRelease> & { isUp?: number };
/**
 * The payload sits beside the envelope's own fields, not inside its data, and each part is
 * optional.
 */
export type SimReply = Envelope<unknown> & { isBind?: number; device?: SimDevice; simDetails?: SimDetails };
/**
 * points is a plain list or TrackColumns depending on how the request was made and what the
 * platform can do, so a reader has to tell the two apart.
 */
export type PointsReply = Envelope<unknown> & { points?: TrackPoint[] | TrackColumns; mileage?: number | string };

// ---------------------------------------------------------------- request fields

type Id = number | string;

export interface SigninData {
  phoneNumber: string;
  password: string;
}
/**
 * The number is called phone here and phoneNumber in the other sign-in types. Field names go out
 * in the form as spelled, so the types are not interchangeable.
 */
export interface LoginPhoneData {
  phone: string;
  phoneProof?: string;
}
export interface PhoneCodeData {
  phoneNumber: string;
  type: 1 | 2 | number;
}
/**
 * Shared by loginCode and changePassword, so a change to these fields affects both requests.
 */
export interface LoginCodeData {
  phoneNumber: string;
  password: string;
  code: string;
  platform: 2 | number;
}
export interface UpdateProfileData {
  userName: string;
  avatar: string;
  sex: number | string;
}
export interface DeviceAddData {
  mac: string;
  secret: string;
  lon: number | string;
  lat: number | string;
}
export interface DeviceUpdateData {
  ids: Id;
  name: string;
}
export interface IdData {
  id: Id;
}
/**
 * The fence operations identify their record with ids, where IdData sends id; picking the wrong
 * type changes the name of the form field.
 */
export interface IdsData {
  ids: Id;
}
/**
 * A call carries either the full set of flags or the keyless level. A single flag cannot be sent
 * alone, so the caller needs the current values of the other four.
 */
export type DeviceStudyData =
  | { id: Id; secret: Flag; start: Flag; lock: Flag; unlock: Flag; whistle: Flag }
  | { id: Id; insensibility: number | string };
export interface PositionReportData {
  id: Id;
  lon: number | string;
  lat: number | string;
  defence: 0 | 1 | number;
}
export interface FirmwareUpdateData {
  version: string;
}
export interface DeviceShareData {
  contactsPhone: string;
  id: Id;
  beginDate: string;
  endDate: string;
}
/**
 * Used for binding and unbinding alike, so unbinding asks for the password too.
 */
export interface ImeiData {
  id: Id;
  imei: string;
  password: string;
}
export interface PointsData {
  id: Id;
  beginDate: string;
  endDate: string;
  teasel: boolean;
  platform?: number;
}
/**
 * The shape fields are optional so that a polygon can send vertexes alone and a circle center and
 * radius. type is a plain number or string, so the compiler cannot match the shape to it; the
 * caller has to.
 */
export interface EnclosureFields {
  fenceName: string;
  fenceType: number | string;
  type: number | string;
  vertexes?: string;
  center?: string;
  radius?: number | string;
  enterTime: string;
  outTime: string;
  weekDate: string;
}
export interface FenceDeviceListData {
  encId: Id;
  deviceName: string;
}
/**
 * statusVos is already text: the caller serialises whatever it holds, because request data is a
 * flat record.
 */
export interface BindingData {
  ids: Id;
  statusVos: string;
}
export interface FeedbackData {
  content: string;
  pic: string;
  phone: string;
  email: string;
}

// ---------------------------------------------------------------- operations

/** The catalogue's own data types are interfaces; the request layer takes any flat record. */
const flat = (data?: object): RequestData | undefined => data as RequestData | undefined;

/**
 * Called in two steps: the key is fixed when the module loads, the data comes with each call. The
 * result type R is asserted by the cast, so a reply of another shape goes unnoticed until a field
 * is read.
 */
const viaLogin =
  <D extends object, R extends Envelope<unknown>>(key: EndpointKey) =>
  (data?: D): Promise<R> =>
    userLogin(endpoints[key], flat(data)) as Promise<R>;

/** `indicator`: whether "加载中..." is shown while the request runs. */
const viaPost =
  <D extends object, R extends Envelope<unknown>>(key: EndpointKey, indicator: boolean) =>
  (data?: D): Promise<R> =>
    post(endpoints[key], flat(data), 'POST', !indicator) as Promise<R>;

/**
 * The operations built with viaLogin send no token header, even when a token is stored, and show
 * no loading indicator.
 */
export const signin = viaLogin<SigninData, UserReply>('signin');
export const loginPhone = viaLogin<LoginPhoneData, UserReply>('loginPhone');
export const phoneCode = viaLogin<PhoneCodeData, Envelope>('phoneCode');
export const loginCode = viaLogin<LoginCodeData, UserReply>('loginCode');
export const changePassword = viaLogin<LoginCodeData, UserReply>('changePassword');
export const login = viaLogin<RequestData, UserReply>('login');
export const signup = viaLogin<RequestData, UserReply>('signup');

/**
 * Ends a token on the service when the user signs out. Fire-and-forget: the local sign-out has
 * already happened, so nothing waits for the reply and no reply or failure is shown; the token
 * is passed in because storage no longer holds it.
 */
export function logout(token: string): void {
  // Two kinds of failure are swallowed separately: the catch block takes an error thrown before a
  // promise exists, and .catch takes a rejected request, which would otherwise surface as an
  // unhandled rejection. post is no option here, as it never settles without a stored token.
  try {
    platform()
      .http.request({
        url: serverSettings.url + endpoints.logout,
        method: 'POST',
        headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
        body: '',
        timeout: REQUEST_TIMEOUT,
      })
      .catch(() => undefined);
  } catch {
    // no transport: the token lapses on the service by itself
  }
}

/**
 * The flag is inverted on its way to post, whose fourth argument means quiet: true here becomes
 * false there and the indicator shows. The background retry at launch calls post directly to ask
 * the same thing silently.
 */
export const ajaxUserData = viaPost<Record<string, never>, UserReply>('userData', true);
export const updateProfile = viaPost<UpdateProfileData, Envelope>('updateProfile', true);
export const cancellation = viaPost<Record<string, never>, Envelope>('cancellation', true);
/**
 * Record<string, never> admits no fields, so this is called without data or with an empty object.
 */
export const deviceList = viaPost<Record<string, never>, Envelope<DeviceRecord[]>>('deviceList', true);
export const deviceAdd = viaPost<DeviceAddData, Envelope>('deviceAdd', false);
export const deviceUpdate = viaPost<DeviceUpdateData, Envelope>('deviceUpdate', true);
export const targetDevice = viaPost<IdData, Envelope>('targetDevice', false);
export const deviceDel = viaPost<IdData, Envelope>('deviceDel', true);
export const deviceSecret = viaPost<IdData, Envelope<LearningFlags>>('deviceSecret', false);
export const deviceStudy = viaPost<DeviceStudyData, Envelope>('deviceStudy', false);
export const fortify = viaPost<PositionReportData, Envelope>('fortify', false);
export const deviceUpGps = viaPost<PositionReportData, Envelope>('deviceUpGps', false);
export const firmwareUpdate = viaPost<FirmwareUpdateData, FirmwareReply>('firmwareUpdate', true);
export const deviceLocation = viaPost<IdData, Envelope<LocationRecord>>('deviceLocation', true);
export const deviceShare = viaPost<DeviceShareData, Envelope>('deviceShare', true);
export const shareList = viaPost<IdData, Envelope<LentKey[]>>('shareList', true);
export const delShare = viaPost<IdData, Envelope>('delShare', true);
export const getSimDetail = viaPost<IdData, SimReply>('getSimDetail', false);
export const bindImei = viaPost<ImeiData, Envelope>('bindImei', true);
export const unBindImei = viaPost<ImeiData, Envelope>('unBindImei', true);
/**
 * Returns the points as the request layer parsed them; pointsColumns adds the 'track' argument to
 * the same path and data, so keep the two in step.
 */
export const points = viaPost<PointsData, PointsReply>('points', false);
/** The same request, its points read off the page's thread where the platform can (as `TrackColumns`). */
export const pointsColumns = (data: PointsData): Promise<PointsReply> =>
  post(endpoints.points, flat(data), 'POST', true, undefined, 'track') as Promise<PointsReply>;
/**
 * Returns the fences for one id with their geometry, whereas enclosureList takes no data and
 * returns names only.
 */
export const enclosure = viaPost<IdData, Envelope<VehicleFence[]>>('enclosure', false);
export const enclosureList = viaPost<Record<string, never>, Envelope<Fence[]>>('enclosureList', true);
export const enclosureDetail = viaPost<IdsData, Envelope<FenceDetail>>('enclosureDetail', false);
export const addEnclosure = viaPost<EnclosureFields, Envelope>('addEnclosure', false);
/**
 * Takes the complete set of required fields plus ids, not just the changed ones.
 */
export const updateEnclosure = viaPost<EnclosureFields & IdsData, Envelope>('updateEnclosure', false);
/**
 * The key and the path share this spelling, and the path is sent as written; respelling it on this
 * side alone would address a different endpoint.
 */
export const enclosureDetele = viaPost<IdsData, Envelope>('enclosureDetele', false);
export const fenceDeviceList = viaPost<FenceDeviceListData, Envelope<FenceVehicle[]>>('fenceDeviceList', false);
export const binding = viaPost<BindingData, Envelope>('binding', false);
export const feedbackAdd = viaPost<FeedbackData, Envelope>('feedbackAdd', true);
/**
 * Takes any flat record, so the compiler does not check the field names here or in deviceDetail.
 */
export const scanDevice = viaPost<RequestData, Envelope>('scanDevice', false);
export const deviceDetail = viaPost<RequestData, Envelope>('deviceDetail', true);
