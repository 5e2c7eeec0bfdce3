/*
 * Drives sign-in against a running server: a solved slide puzzle earns a texted code, and the code
 * earns a token that later requests carry. The reply to a code request holds no data, so the tests
 * read the code from the server's data directory. Expiry and resend limits are crossed by
 * advancing a test clock handed to the server instead of waiting. Where a test uses the api
 * helpers, `code` is a field of the reply's envelope, while plain fetch calls check the HTTP
 * status. The second suite has its own server with request limits so low that a few calls reach
 * them.
 */
import { describe, expect, it } from 'vitest';
import { decodeJpeg } from '../../src/storage/raster';
import { gapOfJpeg } from '@orvelink/testkit';
import { newPhone, readSmsCode, requestCode, signIn, type LoginData } from '../support/api';
import { testClock } from '../support/server';
import { openSocket } from '../support/socket';
import { serverSuite } from '../support/suite';
import { databaseOf } from '../support/backend';

describe('sign-in', () => {
  const clock = testClock();
  const { server, api } = serverSuite({ tuning: { now: clock.now } });

  // Each call yields a new serial id, which a test must not use for two attempts unless the
  // refusal of the second is the point.
  async function puzzle() {
    const reply = await api.get<{ serialId: string; srcImage: string; cutImage: string }>('/portal/getSlideImage');
    expect(reply.code).toBe(200);
    return reply.data;
  }

  it('serves a 300 × 180 puzzle picture and its 54 × 54 piece as JPEG images', async () => {
    const { srcImage, cutImage } = await puzzle();
    const src = await fetch(`${server.baseUrl}/images/${srcImage}.jpeg`);
    const cut = await fetch(`${server.baseUrl}/images/${cutImage}.jpeg`);
    expect(src.headers.get('content-type')).toBe('image/jpeg');
    const picture = decodeJpeg(new Uint8Array(await src.arrayBuffer()));
    const piece = decodeJpeg(new Uint8Array(await cut.arrayBuffer()));
    expect([picture.width, picture.height, piece.width, piece.height]).toEqual([300, 180, 54, 54]);
  });

  it('signs a new number up from the solved puzzle and the texted code', async () => {
    const phone = newPhone();
    const sent = await requestCode(server.baseUrl, phone);
    expect(sent).toMatchObject({ code: 200, data: null });
    const code = readSmsCode(server.dataDir, phone);
    // This also fails when no code was found, which is what makes the non-null assertion in the
    // login below hold.
    expect(code).toMatch(/^\d{6}$/);

    const login = await api.post<LoginData>('/portal/login', { phone, authCode: code!, cid: 'cid-1' });
    expect(login.code).toBe(200);
    const { userInfo, token, friend, newUserFlag } = login.data;
    expect(newUserFlag).toBe(true);
    expect(token.length).toBeGreaterThanOrEqual(22);
    expect(userInfo).toMatchObject({ avatar: 'avatar', phone });
    expect(userInfo.nickname).toMatch(/^用户\d{6}$/);
    expect(login.data).toMatchObject({ groupChat: [], groupChatMember: [], subscribedSpace: [], blockedUser: [] });
    // A new account starts with exactly one friend entry, which is the account itself.
    expect(friend).toEqual([
      expect.objectContaining({ friendId: userInfo.mainId, nickname: userInfo.nickname, isDeletedByFriend: 0, noticeFlag: 0 }),
    ]);

    // The QR code picture is a stored JPEG.
    const qr = await fetch(`${server.baseUrl}/images/${userInfo.qrcode}.jpeg`);
    expect(qr.status).toBe(200);
    expect(decodeJpeg(new Uint8Array(await qr.arrayBuffer())).width).toBeGreaterThan(100);

    // Signing in again finds the same account.
    clock.advance(61_000);
    // A second sign-in needs a new code for the same phone, and the 61 seconds just passed clear
    // the limit of one code per minute.
    const again = await signIn(server.baseUrl, server.dataDir, phone);
    expect(again.login.data.newUserFlag).toBe(false);
    expect(again.mainId).toBe(userInfo.mainId);
  });

  it('refuses a misplaced piece and consumes the serial id either way', async () => {
    const { serialId, srcImage } = await puzzle();
    const picture = new Uint8Array(await (await fetch(`${server.baseUrl}/images/${srcImage}.jpeg`)).arrayBuffer());
    const gap = gapOfJpeg(picture);
    const phone = newPhone();
    // The miss is 40 px towards the wider side, so the position stays inside the 300 px picture: a
    // gap at 200 is answered with 160, one at 100 with 140.
    const wrong = await api.post('/portal/authCode', { phone, serialId, locationX: gap > 150 ? gap - 40 : gap + 40 });
    expect(wrong).toMatchObject({ code: 403, message: '拼图验证失败' });
    // The position is right this time, so the 404 can only come from the serial id having been
    // spent by the failed try.
    const reused = await api.post('/portal/authCode', { phone, serialId, locationX: gap });
    expect(reused).toMatchObject({ code: 404, message: '拼图已失效，请刷新' });
    // Neither attempt may have caused a text, so nothing is on record for this phone.
    expect(readSmsCode(server.dataDir, phone)).toBeUndefined();
  });

  // The gap is read back from the lossy JPEG, so the estimate can be a pixel off: probe at 4 px
  // (inside the 5-px tolerance either way) and at 7 px (outside it either way).
  it('accepts a piece within 5 px and refuses one further off', async () => {
    const results: Record<string, number> = {};
    // Every offset gets its own puzzle and phone, because an attempt spends the serial id and a
    // second code to one phone within a minute is refused. Offsets of 5 and 6 are left out: with
    // the estimate one pixel off, either could land on the other side of the limit.
    for (const offset of [4, -4, 7, -7]) {
      const { serialId, srcImage } = await puzzle();
      const picture = new Uint8Array(await (await fetch(`${server.baseUrl}/images/${srcImage}.jpeg`)).arrayBuffer());
      const reply = await api.post('/portal/authCode', { phone: newPhone(), serialId, locationX: gapOfJpeg(picture) + offset });
      results[offset] = reply.code;
    }
    // Object keys are strings, so the negative offsets are looked up as '-4' and '-7'.
    expect(results).toEqual({ 4: 200, '-4': 200, 7: 403, '-7': 403 });
  });

  it('expires puzzles after two minutes', async () => {
    const { serialId, srcImage } = await puzzle();
    // The picture has to be read before the clock moves, since it expires together with its puzzle
    // and the gap could not be found afterwards.
    const picture = new Uint8Array(await (await fetch(`${server.baseUrl}/images/${srcImage}.jpeg`)).arrayBuffer());
    clock.advance(121_000);
    expect((await fetch(`${server.baseUrl}/images/${srcImage}.jpeg`)).status).toBe(404);
    // The position is correct, so age alone explains the refusal.
    const reply = await api.post('/portal/authCode', { phone: newPhone(), serialId, locationX: gapOfJpeg(picture) });
    expect(reply.code).toBe(404);
  });

  it('sends one code per phone per minute', async () => {
    const phone = newPhone();
    expect((await requestCode(server.baseUrl, phone)).code).toBe(200);
    const first = readSmsCode(server.dataDir, phone);
    // The refusal is tied to the phone and comes although the first request succeeded and its code
    // is still unused.
    expect(await requestCode(server.baseUrl, phone)).toMatchObject({ code: 403, message: '验证码发送过于频繁，请稍后再试' });
    // Exactly 60,000 ms is enough: the end of the minute already belongs to the allowed side.
    clock.advance(60_000);
    expect((await requestCode(server.baseUrl, phone)).code).toBe(200);
    expect(readSmsCode(server.dataDir, phone)).toMatch(/^\d{6}$/);
    expect(first).toMatch(/^\d{6}$/);
  });

  it('lets a code die after five wrong tries and after five minutes', async () => {
    const phone = newPhone();
    await requestCode(server.baseUrl, phone);
    const code = readSmsCode(server.dataDir, phone)!;
    // Picks a code that is certain to be wrong: 000000, unless that happens to be the real one, in
    // which case 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect(await api.post('/portal/login', { phone, authCode: wrong, cid: '' })).toMatchObject({ code: 500, message: '验证码错误' });
    }
    // The sixth try carries the right code and still fails, with a different message: the five
    // misses used the code up, so a client has to request a new one.
    expect(await api.post('/portal/login', { phone, authCode: code, cid: '' })).toMatchObject({ code: 500, message: '验证码已失效，请重新获取' });

    // A second phone gives the age check a code with no wrong tries against it.
    const other = newPhone();
    await requestCode(server.baseUrl, other);
    // One millisecond past the five minutes, 300,001 ms in all.
    clock.advance(5 * 60_000 + 1);
    const late = await api.post('/portal/login', { phone: other, authCode: readSmsCode(server.dataDir, other)!, cid: '' });
    expect(late.code).toBe(500);
  });

  // Each row holds a case name, the body to send and the full message expected. The serial id 'x'
  // belongs to no puzzle, yet the answer is about the parameter and not the 404 of a lost puzzle,
  // so parameters are checked before the puzzle is looked up.
  it.each([
    ['no phone', { serialId: 'x', locationX: 1 }, '参数错误：phone 不能为空'],
    ['a phone of 12 digits', { phone: '131234567890', serialId: 'x', locationX: 1 }, '参数错误：phone 格式不正确'],
    ['a phone given twice', { phone: ['13123456789', '13123456788'], serialId: 'x', locationX: 1 }, '参数错误：phone 类型不正确'],
    ['no locationX', { phone: '13123456789', serialId: 'x' }, '参数错误：locationX 不能为空'],
    ['a fractional locationX', { phone: '13123456789', serialId: 'x', locationX: '12.5' }, '参数错误：locationX 格式不正确'],
    ['a body that is no object', ['13123456789'], '参数错误：参数 类型不正确'],
  ])('answers 500 saying what is wrong for %s', async (_name, params, message) => {
    // Sent as JSON because the cases include an array as the value of phone and an array as the
    // whole body.
    const reply = await api.postJson('/portal/authCode', params);
    expect(reply).toEqual({ code: 500, message, data: null });
  });

  it('keeps a code valid when wrong tries come from another address, and voids it only for the address that tried', async () => {
    const phone = newPhone();
    await requestCode(server.baseUrl, phone);
    const code = readSmsCode(server.dataDir, phone)!;
    const wrong = code === '000000' ? '111111' : '000000';
    const loginFrom = async (remoteAddress: string, authCode: string) => {
      // inject() lets the test choose the client address, so one process can play two clients;
      // requests over a real socket from here would share one.
      const reply = await server.app.inject({ method: 'POST', url: '/portal/login', remoteAddress, payload: { phone, authCode, cid: '' } });
      return reply.json<{ code: number; message: string }>();
    };
    for (let i = 0; i < 5; i++) expect(await loginFrom('203.0.113.9', wrong)).toMatchObject({ message: '验证码错误' });
    // Five misses exhaust the tries of this address, so even the right code is refused here as no
    // longer valid. The next line shows that the code itself survived, since another address signs
    // in with it.
    expect(await loginFrom('203.0.113.9', code)).toMatchObject({ code: 500, message: '验证码已失效，请重新获取' });
    expect(await loginFrom('198.51.100.4', code)).toMatchObject({ code: 200 });
  });

  it('answers HEAD of the puzzle with headers alone and stores no puzzle for it', async () => {
    // Counts the stored puzzles directly in the database, as the reply to a HEAD request could not
    // reveal one.
    const stored = async () => (await databaseOf(server.app).selectFrom('slidePuzzles').select('serialId').execute()).length;
    const before = await stored();
    const head = await fetch(`${server.baseUrl}/portal/getSlideImage`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    expect(await stored()).toBe(before);
  });

  it('rotates the token on validateToken and retires it on logout', async () => {
    const user = await signIn(server.baseUrl, server.dataDir);
    const fresh = await api.get<{ token: string }>('/portal/validateToken', {}, user.token);
    // Validation hands out a replacement token but does not yet end the old one; that happens when
    // the replacement is first used, so the order of the next two calls matters.
    expect(fresh.code).toBe(200);
    expect(fresh.data.token).not.toBe(user.token);
    // The first use of the fresh token retires the one it replaces.
    expect((await api.get('/portal/user/home', { mainId: user.mainId }, fresh.data.token)).code).toBe(200);
    expect((await api.get('/portal/validateToken', {}, user.token)).code).toBe(401);
    expect((await api.get('/portal/user/logout', {}, fresh.data.token)).code).toBe(200);
    // After logout the token is refused like an unknown one.
    expect((await api.get('/portal/validateToken', {}, fresh.data.token)).code).toBe(401);
  });

  it('hands a signed-in client the sign-in snapshot again without touching its token', async () => {
    const user = await signIn(server.baseUrl, server.dataDir);
    const snapshot = await api.get<LoginData>('/portal/user/snapshot', {}, user.token);
    expect(snapshot.code).toBe(200);
    expect(snapshot.data).toMatchObject({ userInfo: { mainId: user.mainId }, groupChat: [], groupChatMember: [], subscribedSpace: [], blockedUser: [] });
    expect(snapshot.data.friend.map((f) => f.friendId)).toEqual([user.mainId]);
    expect(snapshot.data).not.toHaveProperty('token');
    // The snapshot must match what the sign-in returned, so a client can refresh from either
    // without a difference in the user's own data.
    expect(snapshot.data.userInfo).toEqual(user.login.data.userInfo);
    // The token used for the snapshot goes on working, which shows that reading it rotated
    // nothing.
    expect((await api.get('/portal/user/home', { mainId: user.mainId }, user.token)).code).toBe(200);
    expect((await api.get('/portal/user/snapshot', {}, 'not-a-token')).code).toBe(401);
  });

  it('keeps a sign-in whose token check reply was lost: the old token works until the new one is used', async () => {
    const user = await signIn(server.baseUrl, server.dataDir);
    const lost = await api.get<{ token: string }>('/portal/validateToken', {}, user.token);
    // The client never saw that reply and checks its old token again at the next launch.
    const again = await api.get<{ token: string }>('/portal/validateToken', {}, user.token);
    expect(again.code).toBe(200);
    // Three distinct values: the original token and two different replacements, so the repeated
    // check does not hand out the lost one again.
    expect(new Set([user.token, lost.data.token, again.data.token]).size).toBe(3);
    // Only the newest next token counts; using it retires the old one.
    expect((await api.get('/portal/validateToken', {}, lost.data.token)).code).toBe(401);
    // Opening a socket counts as using the new token, just as an HTTP request does, and so retires
    // the old one.
    const socket = await openSocket(server.wsUrl, again.data.token);
    await socket.close();
    expect((await api.get('/portal/validateToken', {}, user.token)).code).toBe(401);
    expect((await api.get('/portal/user/home', { mainId: user.mainId }, again.data.token)).code).toBe(200);
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'not-a-token'],
    ['a Bearer prefix', 'Bearer x'],
  ])('answers 401 for %s', async (_name, token) => {
    expect((await api.get('/portal/validateToken', {}, token)).code).toBe(401);
  });

  it('ends the older sign-in with frame 39 when the account signs in again', async () => {
    const phone = newPhone();
    const first = await signIn(server.baseUrl, server.dataDir, phone);
    const socket = await openSocket(server.wsUrl, first.token);
    // Lets the same phone receive its second code, which is refused within a minute of the first.
    clock.advance(61_000);
    const second = await signIn(server.baseUrl, server.dataDir, phone);
    // The frame is awaited before the close code, so the client learns why it is signed out before
    // the connection ends with 4002.
    await socket.next((f) => f.messageType === 39);
    expect(await socket.closed).toBe(4002);
    expect((await api.get('/portal/validateToken', {}, first.token)).code).toBe(401);

    // The new sign-in's connection is not kicked by the frame meant for the old one.
    const fresh = await openSocket(server.wsUrl, second.token);
    expect(fresh.frames.some((f) => f.messageType === 39)).toBe(false);
    await fresh.close();
  });
});

describe('sign-in limits per client address', () => {
  // With these limits the HEAD and the first GET fill the puzzle bucket, a single code request
  // fills the next, and two logins fill the last.
  const limits = {
    puzzle: { max: 2, windowMs: 60_000 },
    code: { max: 1, windowMs: 60_000 },
    login: { max: 2, windowMs: 60_000 },
  };
  const { server, api } = serverSuite({ tuning: { rateLimits: limits } });
  // Serves both as a value inside toEqual and, through asymmetricMatch, as a plain test. The
  // seconds are left open because the remaining wait depends on timing.
  const tooOften = expect.stringMatching(/^操作过于频繁，请 \d+ 秒后再试$/);

  it('refuses the requests past each route\'s own limit with the envelope\'s failure and a Chinese message', async () => {
    // HEAD counts against the same bucket as GET.
    expect((await fetch(`${server.baseUrl}/portal/getSlideImage`, { method: 'HEAD' })).status).toBe(200);
    const puzzles = [await api.get('/portal/getSlideImage'), await api.get('/portal/getSlideImage')];
    expect(puzzles.map((reply) => reply.code)).toEqual([200, 500]);
    expect(puzzles[1]).toEqual({ code: 500, message: tooOften, data: null });

    const phone = newPhone();
    const codes = [
      await api.post('/portal/authCode', { phone, serialId: 'unknown', locationX: 1 }),
      await api.post('/portal/authCode', { phone, serialId: 'unknown', locationX: 1 }),
    ];
    // The first request fails with 404 for its unknown puzzle and still uses up the allowance of
    // one, so failed requests count too.
    expect(codes.map((reply) => [reply.code, reply.message])).toEqual([[404, '拼图已失效，请刷新'], [500, tooOften]]);

    // Sent at once, they are counted in the order they arrive (in Redis, any order): one of three is refused.
    const logins = [1, 2, 3].map(() => api.post('/portal/login', { phone, authCode: '000000', cid: '' }));
    // No code was texted to this phone, so a login that passes the limit can fail with 500 as
    // well; the message tells the two apart.
    const refused = (await Promise.all(logins)).map((reply) => reply.code === 500 && tooOften.asymmetricMatch(reply.message));
    // Sorting puts false before true, which makes the check independent of which of the three was
    // refused.
    expect(refused.sort()).toEqual([false, false, true]);
  });
});
