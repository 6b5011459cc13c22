/*
 * Sends the operations of the service catalogue through the real request layer to a loopback
 * server and checks what arrives there. The table of operations drives two parameterised tests:
 * one with a stored token, looking at path, form body, token header and indicator, and one without
 * a token for the rows that need it. A last test holds the endpoint table against the same rows,
 * so a path added without a row is noticed. One server is shared by the whole run, while the
 * platform, and with it the storage, is renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as api from './api';
import { serverSettings } from './http';
import { installTestPlatform, type Recorder } from '../platform/testing';
import type { Platform } from '../platform/ports';
import { startScriptedServer, type ScriptedServer } from '@testing/loopback';

let server: ScriptedServer;
let recorder: Recorder;
let platform: Platform;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  ({ recorder, platform } = installTestPlatform());
  serverSettings.url = server.url;
  // The server outlives the tests, so its log is emptied in place; otherwise the first entry read
  // below would belong to an earlier test.
  server.requests.length = 0;
});

/**
 * The operations take different data types. A parameter of type never is compatible with them all,
 * which is why the calls cast their argument to never.
 */
type Operation = (data?: never) => Promise<api.Envelope<unknown>>;
/**
 * The module also exports the endpoint table and functions of another shape, hence the detour
 * through unknown to look operations up by name.
 */
const ops = api as unknown as Record<string, Operation>;

// operation, path, sent through post (token required) or userLogin, indicator shown
const catalogue: Array<[string, string, 'post' | 'userLogin', boolean]> = [
  ['signin', '/user/signin', 'userLogin', false],
  ['loginPhone', '/user/loginPhone', 'userLogin', false],
  ['phoneCode', '/user/phoneCode', 'userLogin', false],
  ['loginCode', '/user/loginCode', 'userLogin', false],
  ['changePassword', '/user/changePassword', 'userLogin', false],
  ['login', '/user/login', 'userLogin', false],
  ['signup', '/user/signup', 'userLogin', false],
  ['ajaxUserData', '/user/query', 'post', true],
  ['updateProfile', '/user/updateProfile', 'post', true],
  ['cancellation', '/user/cancellation', 'post', true],
  ['deviceList', '/device/list', 'post', true],
  ['deviceAdd', '/device/add', 'post', false],
  ['deviceUpdate', '/device/update', 'post', true],
  ['targetDevice', '/device/targetDevice', 'post', false],
  ['deviceDel', '/device/del', 'post', true],
  ['deviceSecret', '/device/secret', 'post', false],
  ['deviceStudy', '/device/study', 'post', false],
  ['fortify', '/device/fortify', 'post', false],
  ['deviceUpGps', '/device/upGps', 'post', false],
  ['firmwareUpdate', '/firmware/update', 'post', true],
  ['deviceLocation', '/device/location', 'post', true],
  ['deviceShare', '/device/share', 'post', true],
  ['shareList', '/device/shareList', 'post', true],
  ['delShare', '/device/delShare', 'post', true],
  ['getSimDetail', '/device/getSimDetail', 'post', false],
  ['bindImei', '/device/bindImei', 'post', true],
  ['unBindImei', '/device/unBindImei', 'post', true],
  ['points', '/device/points', 'post', false],
  ['enclosure', '/device/enclosure', 'post', false],
  ['enclosureList', '/enclosure/list', 'post', true],
  ['enclosureDetail', '/enclosure/enclosureDetail', 'post', false],
  ['addEnclosure', '/enclosure/addEnclosure', 'post', false],
  ['updateEnclosure', '/enclosure/updateEnclosure', 'post', false],
  ['enclosureDetele', '/enclosure/enclosureDetele', 'post', false],
  ['fenceDeviceList', '/enclosure/deviceList', 'post', false],
  ['binding', '/enclosure/binding', 'post', false],
  ['feedbackAdd', '/feedback/add', 'post', true],
  ['scanDevice', '/device/scanDevice', 'post', false],
  ['deviceDetail', '/device/detail', 'post', true],
];

describe('service catalogue', () => {
  it.each(catalogue)('%s posts a form to %s via %s (indicator: %s)', async (name, path, via, indicator) => {
    // Stored for the userLogin rows as well, so a missing header there proves that the token was
    // left out and not merely absent.
    platform.storage.set('token', 'tk');
    await expect(ops[name]({ id: 3 } as never)).resolves.toMatchObject({ state: 'ok' });
    const [seen] = server.requests;
    // The body is compared as raw text: the object { id: 3 } has to arrive as id=3, not as JSON.
    expect(seen).toMatchObject({ method: 'POST', path, text: 'id=3' });
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(seen.headers.token).toBe(via === 'post' ? 'tk' : undefined);
    // Hide events are filtered out, since the table only says whether the indicator is shown.
    const shown = recorder.loadingEvents.filter((event) => event.type === 'show');
    expect(shown).toEqual(indicator ? [{ type: 'show', title: '加载中...' }] : []);
  });

  it.each(catalogue.filter(([, , via]) => via === 'post'))('%s sends nothing without a stored token', async (name) => {
    // Without a token the promise stays pending, so awaiting it would hang the test; a flag
    // records whether it ever resolved.
    let answered = false;
    void ops[name]({ id: 3 } as never).then(() => (answered = true));
    // Twenty turns of the event loop give a request sent by mistake time to reach the loopback
    // server before the log is checked.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(server.requests).toEqual([]);
    expect(answered).toBe(false);
    expect(recorder.toastTitles()).toEqual(['请先登录再进行相关操作']);
  });

  it('names every endpoint key, the five unused ones too', () => {
    // Only the listed keys are compared here; the check below covers the rest of the table by
    // path.
    expect(api.endpoints).toMatchObject({
      userData: '/user/query',
      upload: '/upload',
      login: '/user/login',
      signup: '/user/signup',
      scanDevice: '/device/scanDevice',
      deviceDetail: '/device/detail',
    });
    // What remains after removing the covered paths keeps the order of the endpoint table, so
    // logout has to come before upload in the expected list.
    const paths = new Set(catalogue.map(([, path]) => path));
    // the sign-out goes straight to the transport with the token it ends (src/store/signout.test.ts)
    expect(Object.values(api.endpoints).filter((path) => !paths.has(path))).toEqual(['/user/logout', '/upload']);
  });
});
