/*
 * Exercises the profile page model against a scripted local service that keeps one user record in
 * `saved`. `open` installs the test platform, puts a record in the store and loads a page on it.
 * The tests edit the page's own copy, call `save` and compare the requests sent, the record in the
 * store and the recorded toasts. Saving is expected to be an update followed by a fresh query, and
 * the store changes only when that query succeeds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import { reply, startScriptedServer, type ScriptedServer } from '@testing/loopback';
import { storeLocalFile } from '@/platform/web/files';
import { serverSettings } from '@/common/http';
import { store } from '@/store';
import { nextTick } from 'vue';
import { createProfilePage, DEFAULT_AVATAR, NAME_TOO_LONG, type ProfilePage } from './profile';

const USER = { rvk_token: 'tk', user_name: '老王', avatar: '', sex: 1, phonenumber: '13800000003' };

let server: ScriptedServer;
let recorder: Recorder;
/** what the scripted service holds as the user's record */
let saved: Record<string, unknown>;

/**
 * Needs the server of the current test, whose address it passes to the settings. The store is
 * filled before `onLoad`, so the page starts out with a record.
 */
function open(): ProfilePage {
  recorder = installTestPlatform({
    overrides: {
      pictures: {
        // Replaces the picker with one that returns a stored four-byte blob, so `chooseAvatar` has
        // a file to upload without anyone choosing one.
        chooseImage: async () => [storeLocalFile(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }))],
        previewImage: () => undefined,
      },
    },
  }).recorder;
  serverSettings.url = server.url;
  // Stores a copy, so that a change to the stored record cannot reach the `USER` constant that
  // other tests start from.
  store.setUserInfo({ ...USER });
  const page = createProfilePage();
  page.onLoad();
  return page;
}

const paths = () => server.requests.map((r) => r.path);

beforeEach(async () => {
  saved = { ...USER };
  server = await startScriptedServer((request, res) => {
    if (request.path === '/upload') return reply(res, 200, { state: 'ok', url: 'http://pics/a.png' });
    if (request.path === '/user/updateProfile') {
      const f = Object.fromEntries(new URLSearchParams(request.text));
      // The form says `userName` where the record says `user_name`, and form values are text. A
      // gender sent as '2' is therefore kept as the number 2 and comes back that way from the
      // query.
      saved = { ...saved, user_name: f.userName, avatar: f.avatar, sex: Number(f.sex) };
      return reply(res, 200, { state: 'ok' });
    }
    if (request.path === '/user/query') return reply(res, 200, { state: 'ok', user: saved });
    reply(res, 404, 'none');
  });
});
afterEach(async () => {
  await server.close();
});

describe('profile', () => {
  it('shows the default picture while the record has none', () => {
    expect(open().avatarSrc).toBe(DEFAULT_AVATAR);
  });

  it('saves a changed gender and name, reloads the record and says so', async () => {
    const page = open();
    page.chooseSex('2');
    page.inputName('小李');
    await page.save();
    expect(paths()).toEqual(['/user/updateProfile', '/user/query']);
    expect(Object.fromEntries(new URLSearchParams(server.requests[0].text))).toEqual({
      userName: '小李',
      avatar: '',
      sex: '2',
    });
    expect(store.state.userInfo).toMatchObject({ user_name: '小李', sex: 2 });
    expect(recorder.toasts).toEqual([{ title: '修改成功', icon: 'success' }]);
    // A second page starts from the store again, which shows that the saved gender is what a later
    // visit sees. `String` makes the check independent of whether it is held as text or as a
    // number.
    const again = createProfilePage();
    again.onLoad();
    expect(String(again.state.user.sex)).toBe('2');
  });

  it('sends an empty nickname as an empty userName', async () => {
    const page = open();
    page.blurName('');
    await page.save();
    expect(new URLSearchParams(server.requests[0].text).get('userName')).toBe('');
  });

  it('an uploaded picture shows at once but reaches nobody until saved', async () => {
    const page = open();
    await page.chooseAvatar();
    expect(page.avatarSrc).toBe('http://pics/a.png');
    // The new address lives only in the page's copy at this point. The single request below
    // confirms that no update was sent along with the upload.
    expect(store.state.userInfo.avatar).toBe('');
    expect(paths()).toEqual(['/upload']);
  });

  it('a failed upload keeps the old picture', async () => {
    // Replaces the script for every path, so the upload gets a 500 instead of an address.
    server.script((_, res) => reply(res, 500, 'x'));
    const page = open();
    await page.chooseAvatar();
    expect(page.avatarSrc).toBe(DEFAULT_AVATAR);
    expect(recorder.toastTitles()).toEqual(['上传失败，请重新上传']);
  });

  // The first row stops after the update, so no query may follow. In the second the update is
  // accepted but no fresh record arrives, and the store must not be filled from the page's edits
  // instead.
  it.each([
    ['the change is refused', { update: { state: 'fail', msg: '昵称不合法' } }, ['/user/updateProfile'], '昵称不合法'],
    [
      'the reload is refused',
      { query: { state: 'fail', msg: '查询失败' } },
      ['/user/updateProfile', '/user/query'],
      '查询失败',
    ],
  ])('when %s the store keeps the old record', async (_name, replies, expectedPaths, message) => {
    server.script((request, res) => {
      // Each row names the one call that is refused, and the other call gets a normal answer.
      if (request.path === '/user/updateProfile')
        return reply(res, 200, 'update' in replies ? replies.update : { state: 'ok' });
      return reply(res, 200, 'query' in replies ? replies.query : { state: 'ok', user: saved });
    });
    const page = open();
    page.inputName('新名字');
    await page.save();
    expect(paths()).toEqual(expectedPaths);
    expect(recorder.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(store.state.userInfo.user_name).toBe('老王');
  });

  it('edits touch only the page copy', () => {
    const page = open();
    page.inputName('x');
    page.chooseSex('2');
    expect(store.state.userInfo).toMatchObject({ user_name: '老王', sex: 1 });
    expect(server.requests).toHaveLength(0);
  });

  it('a page opened before the launch query answers takes the record when it arrives and keeps the picture', async () => {
    const page = open();
    // Empties the store again to imitate a start where the user's record has not arrived yet.
    // `open` was still needed for the platform and the server address.
    store.removeUserInfo();
    const early = createProfilePage();
    early.onLoad();
    expect(early.state.user).toEqual({});
    early.chooseSex('2');
    store.setUserInfo({ ...USER, avatar: 'http://pics/me.png' });
    // Gives the page a turn to react to the record that has just reached the store.
    await nextTick();
    // The gender chosen early, '2', wins over the 1 in the record, while the untouched name and
    // picture are taken from it.
    expect(early.state.user).toMatchObject({ user_name: '老王', avatar: 'http://pics/me.png', sex: '2' });
    await early.save();
    const update = server.requests.find((r) => r.path === '/user/updateProfile')!;
    // The update carries all three fields, and the scripted service overwrites its record with
    // them. A page that had missed the late record would wipe the name and the picture here.
    expect(Object.fromEntries(new URLSearchParams(update.text))).toEqual({
      userName: '老王',
      avatar: 'http://pics/me.png',
      sex: '2',
    });
    // Both pages were loaded on the shared store, so both are unloaded before the next test
    // changes it.
    page.onUnload();
    early.onUnload();
  });

  it.each([
    ['20 characters', 'a'.repeat(20), 'a'.repeat(20), []],
    ['21 characters', 'b'.repeat(21), 'b'.repeat(20), [NAME_TOO_LONG]],
  ])('a nickname of %s is kept to the limit, and one over it says the limit', (_name, typed, kept, toasts) => {
    // The limit is inclusive: 20 characters pass without a message, while 21 are cut to the first
    // 20 and give one toast.
    const page = open();
    page.inputName(typed);
    expect(page.state.user.user_name).toBe(kept);
    expect(recorder.toastTitles()).toEqual(toasts);
  });
});
