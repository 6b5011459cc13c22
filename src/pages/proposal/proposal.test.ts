/*
 * Runs the proposal page against a service started afresh for each test, with a fake platform that
 * records toasts, dialogs and navigation. Tests drive the page through its input handlers and
 * submit, then compare the feedback table and the recorder with what is expected. The shared
 * variables are filled in two stages: the hook before each test makes the service, the token and
 * empty picture lists, and open() then installs the platform and loads the page, so it has to run
 * before the recorder is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type Harness } from '@testing/service';
import { installTestPlatform, type Recorder } from '@/platform/testing';
import { storeLocalFile } from '@/platform/web/files';
import { serverSettings } from '@/common/http';
import { store } from '@/store';
import { createProposalPage, firstProblem, type Feedback, type ProposalPage } from './proposal';

// Feedback over the real service: pictures uploaded one by one, then the feedback stored.

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(40).fill(7)]);

let s: Harness;
let token: string;
let recorder: Recorder;
/**
 * Paths the fake chooser hands out; a test sets them before calling addPictures.
 */
let chosen: string[];
let previews: Array<{ urls: string[]; current: number }>;

/**
 * Uses the service address and token made by the hook, and replaces the recorder, so entries
 * recorded earlier are not seen through it.
 */
function open(): ProposalPage {
  recorder = installTestPlatform({
    overrides: {
      pictures: {
        // Honours count as a real chooser would: 12 prepared paths with a count of 9 give 9.
        chooseImage: async ({ count }) => chosen.slice(0, count),
        // void drops the number push returns, so the fake returns nothing.
        previewImage: (options) => void previews.push(options),
      },
    },
  }).recorder;
  serverSettings.url = s.url;
  store.setUserInfo({ rvk_token: token });
  const page = createProposalPage();
  page.onLoad({ id: '3', mac: 'AA', bindImei: '', name: 'x' });
  return page;
}

const picture = () => storeLocalFile(new Blob([PNG], { type: 'image/png' }));
/**
 * Reads the table directly, so an empty result proves that nothing was stored, whatever the page
 * shows.
 */
const stored = () => s.app.ravelko.db.all<Record<string, string>>('SELECT content, pic, phone, email FROM feedback');

/**
 * Goes through the handlers rather than the state, so their length caps apply to what the tests
 * type.
 */
function fill(page: ProposalPage, content: string, phone: string, email: string): void {
  page.inputContent(content);
  page.inputPhone(phone);
  page.inputEmail(email);
}

beforeEach(async () => {
  s = await startService();
  token = await s.register('13500000001');
  chosen = [];
  previews = [];
});
afterEach(async () => {
  await s.close();
});

describe('checks in screen order', () => {
  // Passes every check by itself, so a row's outcome comes from the fields it changes.
  const base: Feedback = { content: '刹车异响', pic: [], phone: '13500000001', email: 'a@b.c' };
  // The rows also fix how loose the checks are: only the empty text fails as content, a phone is
  // judged by length alone, and an e-mail needs just one character.
  it.each([
    ['an empty suggestion', { content: '' }, '请填写您的建议内容'],
    ['an empty suggestion and a bad phone: the first wins', { content: '', phone: '1' }, '请填写您的建议内容'],
    ['blanks only pass as a suggestion', { content: '   ' }, undefined],
    ['an empty phone', { phone: '' }, '请输入正确的手机号码'],
    ['a phone of ten characters', { phone: '1350000000' }, '请输入正确的手机号码'],
    ['eleven characters of any kind', { phone: 'abcdefghijk' }, undefined],
    ['an empty e-mail', { email: '' }, '请输入邮箱'],
    ['any non-empty e-mail', { email: 'x' }, undefined],
  ])('%s', (_name, change, problem) => {
    expect(firstProblem({ ...base, ...change })).toBe(problem);
  });

  it('a refused check sends nothing and keeps what was typed', async () => {
    const page = open();
    fill(page, '', '13500000001', 'a@b.c');
    await page.submit();
    expect(recorder.toasts).toEqual([{ title: '请填写您的建议内容', icon: 'none' }]);
    expect(await stored()).toEqual([]);
    expect(page.state.feedback.phone).toBe('13500000001');
  });
});

describe('sending', () => {
  it('without pictures: pic is the empty text; the dialog leads back', async () => {
    const page = open();
    fill(page, '刹车异响', '13500000001', 'a@b.c');
    await page.submit();
    // Joining an empty picture array gives the empty text, not null.
    expect(await stored()).toEqual([{ content: '刹车异响', pic: '', phone: '13500000001', email: 'a@b.c' }]);
    expect(recorder.modals).toEqual([
      { title: '建议提交成功', content: '您的建议已经成功反馈，我们会尽快跟您联系！', showCancel: false },
    ]);
    // The recorder confirms a dialog unless told otherwise, and the page goes back only on
    // confirm.
    expect(recorder.navigations).toEqual([{ type: 'navigateBack', delta: 1 }]);
    expect(recorder.loadingEvents.map((e) => e.type)).toEqual(['show', 'hide']);
  });

  it('nine pictures twice give 18 tiles; deleting the second of three sends the first and third', async () => {
    const page = open();
    // Twelve paths are offered, but each choice takes nine, so two choices give 18.
    chosen = Array.from({ length: 12 }, picture);
    await page.addPictures();
    await page.addPictures();
    expect(page.state.feedback.pic).toHaveLength(18);
    // Keeps the first three of the 18 so the removal is easy to follow.
    page.state.feedback.pic.splice(3);
    const [first, , third] = page.state.feedback.pic;
    page.removePicture(1);
    // After the removal, index 1 points at what was the third picture.
    page.preview(1);
    expect(previews).toEqual([{ urls: [first, third], current: 1 }]);
    fill(page, '看图', '13500000001', 'a@b.c');
    await page.submit();
    expect((await stored())[0].pic).toBe(`${first},${third}`);
  });

  it('a failed upload says so and the others go on', async () => {
    const page = open();
    // The middle file claims to be a PNG but holds plain text; its upload fails while its
    // neighbours still add their addresses.
    chosen = [picture(), storeLocalFile(new Blob(['not a picture at all'], { type: 'image/png' })), picture()];
    await page.addPictures();
    expect(page.state.feedback.pic).toHaveLength(2);
    expect(recorder.toastTitles()).toEqual(['只能上传图片']);
  });

  it('with no network: says it was not sent, keeps the text and the pictures, and sends on the next tap', async () => {
    const page = open();
    chosen = [picture()];
    await page.addPictures();
    fill(page, '刹车有异响', '13500000001', 'a@b.c');
    // Kept so that the second submit can reach the service again.
    const url = serverSettings.url;
    serverSettings.url = 'http://127.0.0.1:9';
    await page.submit();
    expect(recorder.toastTitles()).toEqual(['网络不可用，建议未发送，请稍后重试']);
    expect([page.state.feedback.content, page.state.feedback.pic.length]).toEqual(['刹车有异响', 1]);
    serverSettings.url = url;
    await page.submit();
    // Exactly one row shows that the first attempt stored nothing and the retry needed no
    // retyping.
    expect((await stored()).map((f) => f.content)).toEqual(['刹车有异响']);
  });

  it('a refusal by the service shows its reason and keeps everything typed', async () => {
    const page = open();
    // inputEmail has no cap, so 101 characters reach the service, which refuses them; 1000
    // characters of content are just within the page's limit.
    fill(page, 'x'.repeat(1000), '13500000001', 'e'.repeat(101));
    await page.submit();
    expect(recorder.toastTitles()).toEqual(['邮箱不能超过100个字符']);
    expect(page.state.feedback.content).toHaveLength(1000);
    expect(await stored()).toEqual([]);
  });

  it('the suggestion is capped at 1000 characters, the phone at 11; a double tap stores one feedback', async () => {
    const page = open();
    // One character over each limit: 1001 is cut to 1000, and the phone loses its twelfth digit.
    fill(page, 'y'.repeat(1001), '135000000019', 'a@b.c');
    expect([page.state.feedback.content.length, page.state.feedback.phone]).toEqual([1000, '13500000001']);
    // Both calls start before either finishes, so the second meets a submit still under way and
    // must not send again.
    await Promise.all([page.submit(), page.submit()]);
    expect(await stored()).toHaveLength(1);
  });
});
