/*
 * Drives the realtime channel from the client's side: real sockets against a running server,
 * looking at the frames that arrive, the close codes and the log. A typical test signs accounts
 * in, connects them, sends a frame, waits for the sender's receipt (type 2) and then looks at what
 * the others got. Absence is shown by listening for a while with quiet. Most groups share one
 * server through serverSuite, and those needing a restart, a logger, limits or origins set up
 * their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { MAX_CHAT_CONTENT, MAX_CHAT_TEXT } from '../../src/realtime/clientFrames';
import { MAX_FRAME_BYTES } from '../../src/realtime/connection';
import { makeFriends, signIn } from '../support/api';
import { seedGroup, setMemberExited } from '../support/groups';
import { startServer, testClock } from '../support/server';
import { openSocket, quiet, type Frame, type TestSocket } from '../support/socket';
import { serverSuite } from '../support/suite';

let seq = 0;
/**
 * Every new frame needs its own id, because the server recognises a resend by it. The counter
 * separates frames made within one millisecond.
 */
const newId = () => `${Date.now().toString(16)}${(++seq).toString(16).padStart(8, '0')}`.padEnd(32, '0');

/**
 * Passing a sequenceId overrides the generated one; for a group message the callers spread the
 * result and change messageType to 4.
 */
function chatFrame(toId: string, content: string, sequenceId = newId()) {
  return { messageType: 3, sequenceId, toId, content, contentType: 0, time: Date.now(), groupMemberIds: [], avatar: 'avatar', nickname: 'x' };
}

describe('realtime channel', () => {
  const { server, api, user, online } = serverSuite();
  async function friends() {
    // Two accounts new to each test, so frames or blocks from an earlier test cannot reach this
    // one.
    const [a, b] = [await user(), await user()];
    await makeFriends(server.baseUrl, a, b);
    return [a, b] as const;
  }

  describe('authentication and heartbeat', () => {
    it('answers a bad token with frame 39 and closes', async () => {
      const socket = await openSocket(server.wsUrl);
      socket.send({ messageType: 5, content: 'not-a-token' });
      // The refusal frame has to arrive before the close, so that the client can tell a bad token
      // from a lost connection.
      await socket.next((f) => f.messageType === 39);
      expect(await socket.closed).toBe(4001);
    });

    it.each([
      ['a frame before authentication', JSON.stringify({ messageType: 1 })],
      ['text that is no JSON', '{not json'],
      ['an unknown frame shape', JSON.stringify({ messageType: 5 })],
    ])('closes the connection on %s', async (_name, text) => {
      const socket = await openSocket(server.wsUrl);
      // Sent as raw text, since one of the cases is not JSON at all.
      socket.sendText(text);
      expect(await socket.closed).toBe(4000);
    });

    it('sends 43 after authentication and answers each heartbeat with 1', async () => {
      const u = await user();
      const socket = await online(u);
      // Nothing may come before 43, not even frames that were waiting for the account.
      expect(socket.frames[0]).toMatchObject({ messageType: 43 });
      socket.send({ messageType: 1 });
      socket.send({ messageType: 1 });
      await socket.next((f) => f.messageType === 1);
      // next moves past the frame it returned, so the second call needs a second answer.
      await socket.next((f) => f.messageType === 1);
    });

    it('closes after a malformed frame from a signed-in client and keeps serving others', async () => {
      const [a, b] = await friends();
      const broken = await online(a);
      // Valid JSON but no frame object; being signed in earns no leniency.
      broken.sendText('[]');
      expect(await broken.closed).toBe(4000);
      const healthy = await online(b);
      healthy.send({ messageType: 1 });
      await healthy.next((f) => f.messageType === 1);
    });

    it('closes the connections of a sign-in that logs out', async () => {
      const u = await user();
      const socket = await online(u);
      // The sign-in is ended over HTTP, and the socket opened with the same token has to close
      // because of it.
      await api.get('/portal/user/logout', {}, u.token);
      expect(await socket.closed).toBe(4003);
    });
  });

  describe('one-to-one chat', () => {
    it('receipts the sender and delivers frame 3 with a number per conversation and the server time', async () => {
      const [a, b] = await friends();
      const [sa, sb] = [await online(a), await online(b)];
      // A lower bound for the date the server puts on the message.
      const before = Date.now();
      const first = chatFrame(b.mainId, '你好');
      const second = chatFrame(b.mainId, '在吗');
      sa.send(first);
      // Sent without waiting for the first receipt, so the numbers 1 and 2 below also show that
      // frames are handled in the order sent.
      sa.send(second);
      await sa.next((f) => f.messageType === 2 && f.sequenceId === first.sequenceId);
      await sa.next((f) => f.messageType === 2 && f.sequenceId === second.sequenceId);

      const got1 = await sb.next((f) => f.messageType === 3);
      const got2 = await sb.next((f) => f.messageType === 3);
      expect(got1).toMatchObject({
        messageType: 3,
        sequenceId: first.sequenceId,
        noticeFlag: 0,
        content: { id: 1, fromId: a.mainId, content: '你好', contentType: 0 },
      });
      expect((got1.content as { date: number }).date).toBeGreaterThanOrEqual(before);
      expect(got2.content).toMatchObject({ id: 2, content: '在吗' });

      // The reply continues the same conversation's numbers.
      sb.send(chatFrame(a.mainId, '在'));
      // Both directions share one counter: after two messages from A, B's answer is number 3, not
      // 1.
      expect((await sa.next((f) => f.messageType === 3)).content).toMatchObject({ id: 3, fromId: b.mainId });
    });

    it('receipts a resent frame again without storing or delivering it twice', async () => {
      const [a, b] = await friends();
      const [sa, sb] = [await online(a), await online(b)];
      const frame = chatFrame(b.mainId, 'once');
      sa.send(frame);
      // The same sequenceId again, as a client sends it when the receipt was lost. It must get a
      // second receipt, or it would go on resending.
      sa.send(frame);
      await sa.next((f) => f.messageType === 2 && f.sequenceId === frame.sequenceId);
      await sa.next((f) => f.messageType === 2 && f.sequenceId === frame.sequenceId);
      await sb.next((f) => f.messageType === 3);
      // The first delivery was taken by the line above, so any frame 3 found now would be a
      // duplicate.
      expect((await quiet(sb)).filter((f) => f.messageType === 3)).toEqual([]);
    });

    it.each(['a stranger', 'a friend who deleted the sender'])('gives no receipt and delivers nothing to %s', async (who) => {
      const [a, stranger] = who === 'a stranger' ? [await user(), await user()] : await friends();
      // Only the receiver ends the friendship; that one side is enough to stop messages from the
      // other.
      if (who !== 'a stranger') await api.post('/portal/friend/delete/friend', { deletedUserId: a.mainId }, stranger.token);
      const [sa, ss] = [await online(a), await online(stranger)];
      sa.send(chatFrame(stranger.mainId, 'hi'));
      // A missing receipt can only be shown by waiting, here with a span given explicitly.
      expect((await quiet(sa, 200)).some((f) => f.messageType === 2)).toBe(false);
      expect((await quiet(ss)).some((f) => f.messageType === 3)).toBe(false);
    });

    it.each(['the receiver blocked the sender', 'the sender blocked the receiver'])('delivers nothing when %s', async (which) => {
      const [a, b] = await friends();
      // The same block is made from either side; A remains the sender in both cases.
      const [blocker, blocked] = which.startsWith('the receiver') ? [b, a] : [a, b];
      await api.post('/portal/user/block', { blockedUserId: blocked.mainId }, blocker.token);
      const [sa, sb] = [await online(a), await online(b)];
      const frame = chatFrame(b.mainId, 'blocked?');
      sa.send(frame);
      // Unlike a stranger, a blocked sender does get a receipt, so the client sees nothing
      // unusual.
      await sa.next((f) => f.messageType === 2 && f.sequenceId === frame.sequenceId);
      expect((await quiet(sb)).some((f) => f.messageType === 3)).toBe(false);
    });

    it.each([
      [3, 0, MAX_CHAT_TEXT],
      [4, 0, MAX_CHAT_TEXT],
      [3, 2, MAX_CHAT_CONTENT],
    ])('refuses an over-long message of type %i, content type %i, past %i characters without a receipt and keeps the connection', async (type, contentType, cap) => {
      const [a, b] = await friends();
      const groupId = `g-long-${type}-${contentType}`;
      // Seeded in every case, though only type 4 addresses the group.
      await seedGroup(server.app, groupId, [a.mainId, b.mainId]);
      const [sa, sb] = [await online(a), await online(b)];
      const toId = type === 3 ? b.mainId : groupId;
      // One character over the cap. The character used counts as one in a string's length, so
      // repeat gives exactly cap + 1.
      const tooLong = { ...chatFrame(toId, '长'.repeat(cap + 1)), messageType: type, contentType };
      sa.send(tooLong);
      // Exactly the cap, which must still pass: the limit itself is allowed.
      const fits = { ...chatFrame(toId, '长'.repeat(cap)), messageType: type, contentType };
      sa.send(fits);
      await sa.next((f) => f.messageType === 2 && f.sequenceId === fits.sequenceId);
      // The receipt for the later frame has arrived, so the earlier one was passed over and is not
      // merely late.
      expect(sa.frames.some((f) => f.messageType === 2 && f.sequenceId === tooLong.sequenceId)).toBe(false);
      const delivered = await sb.next((f) => f.messageType === type);
      // The first frame of this type to reach B is already the one that fits.
      expect(delivered.sequenceId).toBe(fits.sequenceId);
      expect((await quiet(sb)).some((f) => f.messageType === type)).toBe(false);
    });

    it('keeps the chat with oneself without delivering it', async () => {
      const u = await user();
      const socket = await online(u);
      const frame = chatFrame(u.mainId, 'note to self');
      socket.send(frame);
      await socket.next((f) => f.messageType === 2 && f.sequenceId === frame.sequenceId);
      // Sender and receiver are the same account, so a delivery would show the message to its
      // writer a second time.
      expect((await quiet(socket)).some((f) => f.messageType === 3)).toBe(false);
    });
  });

  describe('frames kept until confirmed', () => {
    it('delivers what arrived while offline, again after a reconnect without receipt, never after one', async () => {
      const [a, b] = await friends();
      const sa = await online(a);
      const frame = chatFrame(b.mainId, 'while you were away');
      sa.send(frame);
      await sa.next((f) => f.messageType === 2);

      // Matches this one message by its id, as other frames may be waiting for B as well.
      const isIt = (f: Frame) => f.messageType === 3 && f.sequenceId === frame.sequenceId;
      // The second argument turns automatic receipts off; the test decides itself when the frame
      // is confirmed.
      const firstVisit = await online(b, false);
      const kept = await firstVisit.next(isIt);
      // Compares positions in the list of everything received: waiting frames follow the sign-in
      // answer.
      expect(firstVisit.frames.findIndex((f) => f.messageType === 43)).toBeLessThan(firstVisit.frames.indexOf(kept));
      // Leaves without a receipt, so the server has to keep the frame for the next visit.
      await firstVisit.close();

      const secondVisit = await online(b, false);
      await secondVisit.next(isIt);
      secondVisit.ack(frame.sequenceId);
      // The answer to this heartbeat comes after the server has read the receipt sent before it;
      // closing straight away could lose the receipt.
      secondVisit.send({ messageType: 1 });
      await secondVisit.next((f) => f.messageType === 1);
      await secondVisit.close();

      const thirdVisit = await online(b, false);
      // Looks at frames that came before the listening began as well as during it.
      expect((await quiet(thirdVisit)).concat(thirdVisit.frames).some(isIt)).toBe(false);
    });

    it('keeps unconfirmed frames across a restart of the server', async () => {
      // A folder of its own, because it has to outlive the first server and be opened by the
      // second.
      const dataDir = mkdtempSync(join(tmpdir(), 'orvelink-restart-'));
      try {
        const first = await startServer({ dataDir });
        const [a, b] = [await signIn(first.baseUrl, dataDir), await signIn(first.baseUrl, dataDir)];
        await makeFriends(first.baseUrl, a, b);
        const sa = await openSocket(first.wsUrl, a.token);
        const frame = chatFrame(b.mainId, 'survives restarts');
        sa.send(frame);
        // Once the receipt is here the message must be stored, so the shutdown may not lose it.
        await sa.next((f) => f.messageType === 2);
        await sa.close();
        await first.close();

        const second = await startServer({ dataDir });
        // B's token from the first server is used again; it still holds because the second server
        // starts on the same folder.
        const sb = await openSocket(second.wsUrl, b.token);
        expect((await sb.next((f) => f.messageType === 3)).content).toMatchObject({ content: 'survives restarts', fromId: a.mainId });
        await sb.close();
        await second.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });

    it('keeps event frames too: a friend request sent while offline arrives at the next connection', async () => {
      const [a, b] = [await user(), await user()];
      await api.post('/portal/friend/apply/addFriend', { content: '', appliedUserId: b.mainId }, a.token);
      // B connects only after the request was made, so the frame has to come from what was kept.
      const sb = await online(b);
      expect((await sb.next((f) => f.messageType === 10)).content).toMatchObject({ applicantId: a.mainId });
    });
  });

  describe('group chat', () => {
    it('delivers frame 4 to the active members but the sender, flagging those who muted the group', async () => {
      const [owner, quietOne, gone, outsider] = [await user(), await user(), await user(), await user()];
      // The last argument names the members who muted the group.
      await seedGroup(server.app, 'g-chat', [owner.mainId, quietOne.mainId, gone.mainId], [quietOne.mainId]);
      // Joined and then left: the membership was there once but must no longer count.
      await setMemberExited(server.app, 'g-chat', gone.mainId);
      const [so, sq, sg, sx] = [await online(owner), await online(quietOne), await online(gone), await online(outsider)];

      // The frame names the outsider as a member. Receivers have to come from the stored group, so
      // this list must not win the outsider a copy.
      const frame = { ...chatFrame('g-chat', '大家好'), messageType: 4, groupMemberIds: [outsider.mainId] };
      so.send(frame);
      await so.next((f) => f.messageType === 2 && f.sequenceId === frame.sequenceId);
      const got = await sq.next((f) => f.messageType === 4);
      // noticeFlag is 1 because this member muted the group; the message still arrives, only
      // marked. Numbering starts at 1 for the new group.
      expect(got).toMatchObject({
        sequenceId: frame.sequenceId,
        noticeFlag: 1,
        content: { id: 1, groupId: 'g-chat', fromId: owner.mainId, content: '大家好', contentType: 0 },
      });
      // The sender, the member who left and the outsider each get nothing.
      for (const socket of [so, sg, sx]) expect((await quiet(socket)).some((f) => f.messageType === 4)).toBe(false);

      // Neither an exited member nor an outsider may post.
      for (const [socket, sender] of [[sg, 'gone'], [sx, 'outsider']] as const) {
        const refused = { ...chatFrame('g-chat', sender), messageType: 4 };
        socket.send(refused);
        // The refusal shows as a missing receipt, as in one-to-one chat.
        expect((await quiet(socket, 200)).some((f) => f.messageType === 2)).toBe(false);
      }
      expect((await quiet(sq)).some((f) => f.messageType === 4)).toBe(false);

      // Numbers go on per group.
      sq.send({ ...chatFrame('g-chat', 'second'), messageType: 4 });
      // Number 2, although two refused messages were tried in between: a refused message uses up
      // no number.
      expect((await so.next((f) => f.messageType === 4)).content).toMatchObject({ id: 2, fromId: quietOne.mainId });
    });
  });
});

describe('realtime channel: a frame over the size limit', () => {
  it('closes the connection with 1009 and logs one short line without a stack', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several log lines and ends with a line break; the filter drops the
        // empty piece after it.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    // Its own server, because the log has to go into the list above; entries below warn are left
    // out.
    const server = await startServer({ logger: { level: 'warn', stream } });
    try {
      // Nobody signs in here, so the limit holds before authentication too.
      const socket = await openSocket(server.wsUrl);
      // One byte per letter, so the frame is exactly one byte over the limit.
      socket.sendText('x'.repeat(MAX_FRAME_BYTES + 1));
      expect(await socket.closed).toBe(1009);
      const logged = lines.map((line) => JSON.parse(line) as { msg: string; err?: unknown; code?: string });
      // This warning comes from the start of the server and depends on whether a client build is
      // present, not on the frame.
      const aboutIt = logged.filter((entry) => entry.msg !== 'client build not found; only the API is served');
      // Comparing with a list of one entry also fails when the same event is logged twice.
      expect(aboutIt).toEqual([expect.objectContaining({ msg: 'realtime frame over the size limit: connection closed', code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' })]);
      expect(aboutIt[0].err).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});

describe('realtime channel: the chat limits of an account', () => {
  // The test moves this clock itself, so a window of a minute passes without waiting.
  const clock = testClock();
  const { server, user, online } = serverSuite({
    tuning: { now: clock.now, rateLimits: { chat: { max: 3, windowMs: 60_000 }, chatBytes: { max: 6_000, windowMs: 60_000 } } },
  });
  // Searches everything received so far, whether or not next has already returned it.
  const receipted = (socket: TestSocket, sequenceId: string) => socket.frames.some((f) => f.messageType === 2 && f.sequenceId === sequenceId);

  it('receipts messages up to the limit, refuses the next without a receipt or delivery, and takes it again once the minute is over', async () => {
    const [a, b] = [await user(), await user()];
    await makeFriends(server.baseUrl, a, b);
    const [sa, sb] = [await online(a), await online(b)];
    // Each text is a single character of three bytes, twelve bytes in all, so only the limit of
    // three messages can refuse the fourth.
    const sent = ['一', '二', '三', '四'].map((text) => chatFrame(b.mainId, text));
    for (const frame of sent) sa.send(frame);
    await sa.next((f) => f.messageType === 2 && f.sequenceId === sent[2]!.sequenceId);
    // Listens on after the third receipt, so a receipt for the fourth would have had time to
    // arrive.
    await quiet(sa);
    expect(sent.map((frame) => receipted(sa, frame.sequenceId))).toEqual([true, true, true, false]);
    // A resend of a receipted message is no new message: receipted again, not counted.
    sa.send(sent[0]);
    await sa.next((f) => f.messageType === 2 && f.sequenceId === sent[0]!.sequenceId);
    expect((await quiet(sb)).concat(sb.frames).filter((f) => f.messageType === 3).map((f) => f.sequenceId)).toEqual(sent.slice(0, 3).map((f) => f.sequenceId));

    // The outgoing queue resends the refused one; after the window it is taken.
    clock.advance(60_000);
    // The same frame with the same id. It was refused before and not stored, so it is now taken as
    // new and delivered.
    sa.send(sent[3]);
    await sa.next((f) => f.messageType === 2 && f.sequenceId === sent[3]!.sequenceId);
    expect((await sb.next((f) => f.messageType === 3 && f.sequenceId === sent[3]!.sequenceId)).content).toMatchObject({ content: '四' });
  });

  it('counts the bytes of the content too, in group chats as well', async () => {
    // New accounts, which have not used any of their allowance in the test before.
    const [a, b] = [await user(), await user()];
    await seedGroup(server.app, 'g-bytes', [a.mainId, b.mainId]);
    const sa = await online(a);
    // 999 characters of three bytes each: two fit into 6,000 bytes, a third does not.
    const sent = [1, 2, 3].map(() => ({ ...chatFrame('g-bytes', '长'.repeat(999)), messageType: 4 }));
    // Three messages stay within the count limit of 3, so the refusal can only come from the
    // bytes: 2,997 and 5,994 fit, 8,991 does not.
    for (const frame of sent) sa.send(frame);
    await sa.next((f) => f.messageType === 2 && f.sequenceId === sent[1]!.sequenceId);
    await quiet(sa);
    expect(sent.map((frame) => receipted(sa, frame.sequenceId))).toEqual([true, true, false]);
  });
});

describe('realtime channel: the page origin', () => {
  const { server } = serverSuite({ tuning: { allowedOrigins: ['https://m.example.com', 'capacitor://localhost'] } });

  /** The HTTP status of an upgrade with the given headers: 101 when taken. */
  function upgrade(headers: Record<string, string>): Promise<number> {
    // A refused upgrade resolves with its status instead of rejecting, so a test can compare 403
    // like any other answer; only a connection error rejects.
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(server.wsUrl, { headers });
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      // With this listener in place ws hands over the HTTP response instead of raising an error
      // for it.
      ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      ws.on('error', reject);
    });
  }

  // An origin has to match as a whole, scheme, host and port, so a listed host on port 8443 is
  // refused. The text 'null' is what a browser sends for an opaque origin and must not be treated
  // like a missing header.
  it.each([
    ['no Origin (a native client)', undefined, 101],
    ['the server\'s own origin', 'own', 101],
    ['a listed origin', 'https://m.example.com', 101],
    ['a listed app-shell origin', 'capacitor://localhost', 101],
    ['another site', 'https://evil.example', 403],
    ['a listed host under another port', 'https://m.example.com:8443', 403],
    ['the opaque origin of a sandboxed page', 'null', 403],
    ['an origin with a path', 'https://m.example.com/x', 403],
  ])('answers an upgrade from %s with %i', async (_name, origin, status) => {
    const headers: Record<string, string> = {};
    // No header is set for undefined, which differs from an empty one. The word 'own' is swapped
    // for the running server's address here, not in the table.
    if (origin !== undefined) headers.Origin = origin === 'own' ? server.baseUrl : origin;
    expect(await upgrade(headers)).toBe(status);
  });
});
