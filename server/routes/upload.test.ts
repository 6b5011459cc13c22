/*
 * Exercises the upload, serving and deletion of pictures, and the feedback form, against a service
 * started afresh for each test. Each test begins with one registered account, whose token the
 * cases pass along, override or drop. Uploads travel as real multipart requests, while feedback
 * goes through the harness's post helper. A refused upload still answers HTTP 200, so the cases
 * tell refusals apart by the state in the JSON body.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type Harness } from '../../testing/service';

let s: Harness;
let token: string;
beforeEach(async () => {
  // The limit of 65,536 bytes keeps the oversize case small: 48 + 71,680 bytes is already too
  // much.
  s = await startService({ uploadLimit: 64 * 1024 });
  token = await s.register('13500000001');
});
afterEach(async () => {
  await s.close();
});

/**
 * Eight signature bytes and 40 filler bytes make 48, past the 12-byte minimum of pictureKind. It
 * is no decodable image, which is enough because only the first bytes are examined.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)]);

async function upload(bytes: Buffer, opts: { token?: string; field?: string; type?: string } = {}) {
  const form = new FormData();
  form.append(opts.field ?? 'file', new Blob([new Uint8Array(bytes)], { type: opts.type ?? 'image/png' }), 'pic.png');
  // No content-type is set here: fetch must write it itself, with the boundary it chose for the
  // form.
  const headers: Record<string, string> = {};
  if (opts.token !== undefined) headers.token = opts.token;
  const res = await fetch(s.url + '/upload', { method: 'POST', body: form, headers });
  return { status: res.status, body: (await res.json()) as { state: string; msg: string; url?: string } };
}

describe('picture upload', () => {
  it('stores a picture under a random name and serves it back at the returned url', async () => {
    const first = await upload(PNG, { token });
    const second = await upload(PNG, { token });
    expect(first.body.state).toBe('ok');
    // Sixteen random bytes give the 32 hex digits. The url starts at the slash, so the tests put
    // s.url in front of it.
    expect(first.body.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect(second.body.url).not.toBe(first.body.url);
    const res = await fetch(s.url + first.body.url!);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it.each([
    ['no token', { token: undefined }, '403'],
    ['a wrong token', { token: 'f'.repeat(64) }, '403'],
    ['another part name', { field: 'image' }, 'fail'],
  ])('refuses an upload with %s', async (_name, opts, state) => {
    // The spread comes last, so an explicit undefined token replaces the valid one and upload then
    // sends no token header.
    const reply = await upload(PNG, { token, ...opts });
    expect(reply).toMatchObject({ status: 200, body: { state } });
  });

  // The script text is longer than 12 bytes, so its signature is what fails, not its length.
  it.each([
    ['a script labelled as a picture', Buffer.from('<script>alert(1)</script>            '), 'image/png'],
    ['an empty file', Buffer.alloc(0), 'image/png'],
    ['a picture over the size limit', Buffer.concat([PNG, Buffer.alloc(70 * 1024)]), 'image/png'],
  ])('refuses %s and stores nothing', async (_name, bytes, type) => {
    const reply = await upload(bytes, { token, type });
    expect(reply.status).toBe(200);
    expect(reply.body.state).toBe('fail');
    expect(await s.app.ravelko.db.get('SELECT COUNT(*) AS n FROM uploads')).toEqual({ n: 0 });
  });

  it('a non-multipart body gets an envelope, not an error page', async () => {
    const reply = await s.status('/upload', 'file=abc', { 'content-type': 'application/x-www-form-urlencoded', token });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).state).toBe('fail');
  });

  it('unknown upload names are not found', async () => {
    // The first name fits the pattern but has no record; the second does not fit it. Its slash
    // stays encoded so that fetch does not fold the dots away.
    expect((await fetch(`${s.url}/uploads/${'0'.repeat(32)}.png`)).status).toBe(404);
    expect((await fetch(`${s.url}/uploads/..%2Fravelko.db`)).status).toBe(404);
  });

  it("cancellation deletes the account's pictures", async () => {
    const { body } = await upload(PNG, { token });
    const name = body.url!.split('/').pop()!;
    const file = join(s.app.ravelko.settings.dataDir, 'uploads', name);
    expect(existsSync(file)).toBe(true);
    await s.post('/user/cancellation', {}, token);
    // The disk is checked as well as the url, because a missing record alone would already give
    // the 404.
    expect(existsSync(file)).toBe(false);
    expect((await fetch(s.url + body.url!)).status).toBe(404);
  });
});

describe('feedback', () => {
  const good = {
    content: '  ',
    pic: 'http://a.example/1.png,http://a.example/3.png',
    phone: '13500000001',
    email: 'x',
  };

  it('stores the feedback with its pictures', async () => {
    expect((await s.post('/feedback/add', good, token)).state).toBe('ok');
    expect((await s.post('/feedback/add', { ...good, pic: '' }, token)).state).toBe('ok');
    const user = await s.app.ravelko.repos.users.byPhone('13500000001');
    const rows = await s.app.ravelko.repos.feedback.ofUser(user!.id);
    expect(rows.map((r) => [r.content, r.pic, r.phone, r.email])).toEqual([
      ['  ', 'http://a.example/1.png,http://a.example/3.png', '13500000001', 'x'],
      ['  ', '', '13500000001', 'x'],
    ]);
  });

  it.each([
    ['no content', { content: '' }, '请填写您的建议内容'],
    ['content over 1000 characters', { content: '字'.repeat(1001) }, '请填写您的建议内容'],
    ['a phone of ten characters', { phone: '1350000000' }, '请输入正确的手机号码'],
    ['no e-mail', { email: '' }, '请输入邮箱'],
    ['a picture that is no web address', { pic: 'file:///etc/passwd' }, '图片地址不正确'],
  ])('refuses %s', async (_name, change, msg) => {
    // Each case spoils one field of the valid form, so the message belongs to that field.
    expect(await s.post('/feedback/add', { ...good, ...change }, token)).toEqual({ state: 'fail', msg });
  });
});
