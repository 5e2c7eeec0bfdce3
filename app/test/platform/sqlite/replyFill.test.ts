/*
 * Checks how a sign-in reply is read on the database's side. The text or bytes are parsed and
 * matched against `portalEndpoints`; a head goes back to the page, while the record lists stay
 * behind to fill the tables. One plan drives both `replyRows` and `packReplyRows`, which must
 * agree on the rows. The last test puts a fetch in front and expects its failures as heads too.
 */
import { portalEndpoints } from '@orvelink/protocol';
import { describe, expect, it } from 'vitest';
import { TransportError } from '@/platform/httpTransport';
import { readReply, readReplyWith, replyRows, type ReplyTableFill } from '@/platform/sqlite/replyFill';
import { packReplyRows } from '@/platform/sqlite/replyPacking';
import { unpackRows } from '@/platform/sqlite/workerProtocol';
import { signInFillPlan } from '@/server/sql/signInFill';

/**
 * The 1000 given here turns up again as a value in the first table's expected row below.
 */
const plan = signInFillPlan(1000);
const userInfo = { mainId: 'me', phone: '13800000000', nickname: '我', avatar: 'av', backgroundImage: null, signature: null, account: 'acc', spaceId: null, qrcode: null };
/**
 * The friend's texts are awkward on purpose: an emoji made of two UTF-16 units, a NUL character
 * and a lone surrogate, so a packing that mixes up character and byte lengths or stops at NUL is
 * caught.
 */
const data = {
  userInfo,
  token: 't',
  friend: [{ friendId: 'f1', nickname: '小明😀', remarkName: null, avatar: 'a', spaceId: null, isDeletedByFriend: 0, account: 'x', backgroundImage: null, noticeFlag: 1, signature: 'a\u0000b \ud800 end' }],
  groupChat: [],
  groupChatMember: [],
  subscribedSpace: [],
  blockedUser: [{ blockedUserId: 'b1', createTime: 5 }],
  newUserFlag: true,
  cancellationWithdrawn: false,
};
const reply = (envelope: unknown) => readReplyWith(portalEndpoints, JSON.stringify(envelope), plan);

describe('a reply read where the database runs', () => {
  // The refusal carries well-formed data and must still lose it: its code is 500, though the
  // status stays 200.
  it.each([
    ['not JSON', '{', { kind: 'unreadable', status: 200 }],
    ['no code', JSON.stringify({ message: 'x' }), { kind: 'unreadable', status: 200 }],
    ['a refusal', JSON.stringify({ code: 500, message: '验证码错误', data: data }), { kind: 'envelope', status: 200, code: 500, message: '验证码错误', data: null }],
  ])('reads %s as the request client would', (_name, text, head) => {
    expect(readReplyWith(portalEndpoints, text, plan)).toEqual({ head, data: null });
  });

  it('names the fields that do not match, never their values, and keeps nothing to fill', () => {
    const read = reply({ code: 200, message: 'ok', data: { ...data, token: 12345 } });
    expect(read.data).toBeNull();
    expect(read.head).toMatchObject({ kind: 'envelope', code: 200, data: null, invalid: [expect.stringMatching(/^token: /)] });
    // The head travels on to the page, so the offending token value must not slip into the message
    // about it.
    expect(JSON.stringify(read.head)).not.toContain('12345');
    expect(reply({ code: 200, message: 'ok', data: null }).head).toMatchObject({ invalid: [expect.any(String)] });
  });

  it('hands back the envelope without the record lists it keeps for the tables', () => {
    const read = reply({ code: 210, message: 'ok', data });
    // Code 210 counts as success like 200. The lists are gone from the head even where they were
    // empty.
    expect(read.head).toEqual({ kind: 'envelope', status: 200, code: 210, message: 'ok', data: { userInfo, token: 't', newUserFlag: true, cancellationWithdrawn: false } });
    expect(read.data?.friend).toHaveLength(1);
    // Its bytes, as the page hands them over, read the same.
    const bytes = new TextEncoder().encode(JSON.stringify({ code: 210, message: 'ok', data })).buffer;
    expect(readReplyWith(portalEndpoints, bytes, plan).head).toEqual(read.head);
  });

  it('packs for the worker exactly the rows the other drivers insert, distinct values, flags and odd texts included', () => {
    // The friend is listed twice under one `friendId`, which gives the tables with `distinctBy` a
    // duplicate to drop.
    const parsed = reply({ code: 200, message: 'ok', data: { ...data, friend: [...data.friend, { ...data.friend[0], nickname: '再来' }] } }).data!;
    for (const fill of plan.tables as ReplyTableFill[]) {
      const existing = fill.distinctBy ? ['me'] : [];
      const rows = replyRows(parsed, fill, 'me', existing);
      // Encoding to UTF-8 turns a lone surrogate into the replacement character, so expected
      // strings take the same round trip before the comparison; other values are compared as they
      // are.
      expect(unpackRows(packReplyRows(parsed, fill, 'me', existing))).toEqual(rows.values.map((v) => (typeof v === 'string' ? new TextDecoder().decode(new TextEncoder().encode(v)) : v)));
    }
    // `values` is one flat list, so dividing by the number of columns gives the row count. The
    // indexes 5, 0 and 2 used from here on depend on the order of the plan's tables.
    const sessions = replyRows(parsed, plan.tables[5], 'me', ['me']);
    // One hidden conversation for the friend listed twice; the user's own (already there) none.
    expect(sessions.values.length / sessions.columns.length).toBe(1);
    const self = replyRows(parsed, plan.tables[0], 'me');
    expect(self.values).toEqual(['me', 'av', '我', 'null', '', '', '', 0, 1, 0, 1000, 1, 'me']);
    const friend = replyRows(parsed, plan.tables[2], 'me');
    // The friend's `remarkName` is null, and the text 'null' is expected in its place.
    expect(friend.values.slice(0, 3)).toEqual(['f1', '小明😀', 'null']);
  });
});

describe('a reply fetched where it is read', () => {
  it('says why no reply came, and reads the one that came with its status', async () => {
    const request = { url: 'http://127.0.0.1:9/portal/login', method: 'POST' as const, timeoutMs: 1000 };
    // The request's address is never contacted, since the function passed in decides the outcome.
    // A transport error yields its message and no status; a reply that came keeps its 502 even
    // though its text can't be read.
    const failing = () => Promise.reject(new TransportError('请求超时', 'timeout'));
    expect((await readReply({ fetch: request }, plan, failing, portalEndpoints)).head).toEqual({ kind: 'unreachable', message: '请求超时' });
    const answering = () => Promise.resolve({ status: 502, text: 'Bad Gateway' });
    expect((await readReply({ fetch: request }, plan, answering, portalEndpoints)).head).toEqual({ kind: 'unreadable', status: 502 });
  });
});
