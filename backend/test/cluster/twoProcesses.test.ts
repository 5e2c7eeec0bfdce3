// Two server processes on one PostgreSQL and one Redis, each user on either: everything a user
// does on one reaches the users of the other as if both were on one server.
import { describe, expect } from 'vitest';
import { apiClient, makeFriends, newPhone, signIn, type SignedInUser } from '../support/api';
import { chatMessage, clusterSuite, type ClusterProcess } from '../support/cluster';
import { quiet, type TestSocket } from '../support/socket';
import { postUpload, tinyJpeg, type UploadFormData } from '../support/upload';

const { test, user, online } = clusterSuite({ processes: 2 });

const api = (via: ClusterProcess) => apiClient(via.baseUrl);
/**
 * A cast, not a check: a frame without content comes back as undefined, and reading a field of it
 * throws.
 */
const content = (frame: { content?: unknown }) => frame.content as Record<string, unknown>;

async function sendAndReceipt(socket: TestSocket, frame: ReturnType<typeof chatMessage>) {
  socket.send(frame);
  // The receipt is a frame of type 2 that repeats the sequenceId sent. Waiting for it fixes the
  // order of storage: the next message is sent only after this one is stored, which the checks on
  // consecutive ids below depend on.
  await socket.next((f) => f.messageType === 2 && f.sequenceId === frame.sequenceId, 5000);
}

describe('one-to-one and group chat across processes', () => {
  test('delivers both ways, receipts once stored, and keeps what a confirmation on one process released', async ({ processes: [p0, p1] }) => {
    const [ann, bob, stranger] = await Promise.all([user(p0!), user(p1!), user(p1!)]);
    // Without this friendship the server would refuse the messages, as it does the one to the
    // stranger further down.
    await makeFriends(p1!.baseUrl, ann, bob);
    const annSocket = await online(ann, p0!);
    const bobSocket = await online(bob, p1!);

    const hello = chatMessage(bob.mainId, '你好，从一号进程');
    await sendAndReceipt(annSocket, hello);
    const got = await bobSocket.next((f) => f.messageType === 3 && f.sequenceId === hello.sequenceId, 5000);
    expect(content(got)).toMatchObject({ fromId: ann.mainId, content: '你好，从一号进程' });
    // Base for the other numbers of this conversation. If hello got 7, the reply gets 8, the
    // resent hello and the refused message take none, and the two later ones get 9 and 10, which
    // is first + 2 and first + 3.
    const first = content(got).id as number;

    const reply = chatMessage(ann.mainId, '收到，从二号进程');
    await sendAndReceipt(bobSocket, reply);
    expect(content(await annSocket.next((f) => f.messageType === 3 && f.sequenceId === reply.sequenceId, 5000))).toMatchObject({ fromId: bob.mainId, id: first + 1 });

    // The phone resends a message whose receipt it missed through the other process: receipted
    // again, stored and delivered once.
    const again = await online(ann, p1!);
    await sendAndReceipt(again, hello);
    // A message the server refuses (to a stranger) gets no receipt on either process: it ends failed.
    const refused = chatMessage(stranger.mainId, '陌生人');
    again.send(refused);
    annSocket.send(refused);
    // A frame that must not come cannot be awaited, so time is let pass on the receiver before the
    // recorded frames are looked at.
    await quiet(bobSocket, 500);
    expect(bobSocket.frames.filter((f) => f.sequenceId === hello.sequenceId)).toHaveLength(1);
    expect([...annSocket.frames, ...again.frames].some((f) => f.messageType === 2 && f.sequenceId === refused.sequenceId)).toBe(false);

    // Kept frames wait for the receiver wherever it comes back, and a confirmation given on one
    // process holds on the other.
    await bobSocket.close();
    const later = [chatMessage(bob.mainId, '第一条'), chatMessage(bob.mainId, '第二条')];
    for (const frame of later) await sendAndReceipt(again, frame);
    const bobOnP0 = await online(bob, p0!, false);
    const kept = [
      await bobOnP0.next((f) => f.messageType === 3 && f.sequenceId === later[0]!.sequenceId, 5000),
      await bobOnP0.next((f) => f.messageType === 3 && f.sequenceId === later[1]!.sequenceId, 5000),
    ];
    expect(kept.map((f) => content(f).id)).toEqual([first + 2, first + 3]);
    // Only the first of the two frames is confirmed, so after the reconnect the second alone may
    // come again.
    bobOnP0.ack(later[0]!.sequenceId);
    // Gives the confirmation time to take effect before the connection goes; closing right away
    // could outrun it.
    await quiet(bobOnP0, 200);
    await bobOnP0.close();
    const bobOnP1 = await online(bob, p1!, false);
    await bobOnP1.next((f) => f.sequenceId === later[1]!.sequenceId, 5000);
    await quiet(bobOnP1, 300);
    expect(bobOnP1.frames.filter((f) => f.messageType === 3).map((f) => f.sequenceId)).toEqual([later[1]!.sequenceId]);
  });

  test('posts into a group whose members sit on both processes, in one numbered order', async ({ processes: [p0, p1] }) => {
    const [owner, near, far] = await Promise.all([user(p0!), user(p0!), user(p1!)]);
    await makeFriends(p0!.baseUrl, owner, near);
    await makeFriends(p1!.baseUrl, owner, far);
    const sockets = { owner: await online(owner, p0!), near: await online(near, p0!), far: await online(far, p1!) };
    const members = [owner, near, far].map((u) => ({ memberId: u.mainId, memberNickname: u.phone, memberAvatar: 'avatar' }));
    // The request goes through the process where only far is connected, so the type 19 frame for
    // owner and near has to cross over. The list names the owner too, who also gets the frame.
    const created = await api(p1!).postJson<{ groupId: string }>('/portal/groupChat/create/group', members, owner.token);
    expect(created.code).toBe(200);
    const { groupId } = created.data;
    for (const socket of Object.values(sockets)) await socket.next((f) => f.messageType === 19, 5000);

    const fromOwner = chatMessage(groupId, '大家好', undefined, true);
    await sendAndReceipt(sockets.owner, fromOwner);
    const fromFar = chatMessage(groupId, '远方的问候', undefined, true);
    await sendAndReceipt(sockets.far, fromFar);
    const seen = async (socket: TestSocket, sequenceId: string) =>
      content(await socket.next((f) => f.messageType === 4 && f.sequenceId === sequenceId, 5000));
    // The owner's message is read on both processes and must carry one id on both; the message
    // from far, sent after that one had its receipt, must carry the next id, for example 1 and
    // then 2.
    const [atFar, atNear1, atNear2, atOwner] = await Promise.all([
      seen(sockets.far, fromOwner.sequenceId), seen(sockets.near, fromOwner.sequenceId),
      seen(sockets.near, fromFar.sequenceId), seen(sockets.owner, fromFar.sequenceId),
    ]);
    expect(atFar).toMatchObject({ groupId, fromId: owner.mainId, content: '大家好' });
    expect(atNear1.id).toBe(atFar.id);
    expect(atNear2).toMatchObject({ groupId, fromId: far.mainId, id: (atFar.id as number) + 1 });
    expect(atOwner.id).toBe(atNear2.id);
    // The sender's own message never comes back to it.
    await quiet(sockets.owner, 200);
    expect(sockets.owner.frames.some((f) => f.messageType === 4 && f.sequenceId === fromOwner.sequenceId)).toBe(false);
  });
});

describe('other frames across processes', () => {
  test('a friend moment and a space subscription reach the users of the other process', async ({ processes: [p0, p1] }) => {
    const [poster, friend] = await Promise.all([user(p0!), user(p1!)]);
    await makeFriends(p0!.baseUrl, poster, friend);
    const friendSocket = await online(friend, p1!);
    const posterSocket = await online(poster, p0!);

    const moment = await api(p0!).postJson<{ _id: string }>('/portal/moment/create/moment', { content: '跨进程的动态', interactFlag: 1, photos: [], isReposted: 0 }, poster.token);
    expect(moment.code).toBe(200);
    expect(content(await friendSocket.next((f) => f.messageType === 5, 5000))).toMatchObject({ friendId: poster.mainId });

    const space = await api(p0!).postJson<{ spaceId: string }>('/space/space/createNewSpace', {
      spaceName: '跨进程空间', userId: [], spaceAvatar: 'avatar', longitude: -1, latitude: -1, friendId: null, groupId: null,
    }, poster.token);
    expect(space.code).toBe(200);
    // Made only now and no friend of the poster, so the subscription alone can bring the poster a
    // frame about this user.
    const visitor = await user(p1!);
    expect((await api(p1!).post('/space/spaceApply/subscribe', { spaceId: space.data.spaceId }, visitor.token)).code).toBe(200);
    expect(content(await posterSocket.next((f) => f.messageType === 9, 5000))).toMatchObject({ userId: visitor.mainId, spaceId: space.data.spaceId });
  });

  test('a second sign-in on the other process ends the first one there with frame 39', async ({ processes: [p0, p1], dataDir }) => {
    const phone = newPhone();
    const first = await signIn(p0!.baseUrl, dataDir, phone);
    const firstSocket = await online(first, p0!);
    const second = await signIn(p1!.baseUrl, dataDir, phone);
    await firstSocket.next((f) => f.messageType === 39, 5000);
    // The frame is awaited first and the end of the connection second. The code 4002 lies in the
    // range that the WebSocket standard leaves to applications.
    expect(await firstSocket.closed).toBe(4002);
    // The process that issued the first token must refuse it as well as the one that took the
    // second sign-in.
    for (const via of [p0!, p1!]) expect((await api(via).get('/portal/OBS/get/formData', {}, first.token)).code).toBe(401);
    // The new token, issued by one process, is good on the other, and its connection stays.
    expect((await api(p0!).get('/portal/OBS/get/formData', {}, second.token)).code).toBe(200);
    const secondSocket = await online(second, p0!);
    await quiet(secondSocket, 300);
    expect(secondSocket.frames.some((f) => f.messageType === 39)).toBe(false);
  });
});

describe('what the processes share', () => {
  test('limits per client address and per account count the requests of both processes together', async (cluster) => {
    // Two more processes that trust the loopback proxy, so that the test names the client
    // addresses, with small limits.
    const limited = { ORVELINK_TRUST_PROXY: '127.0.0.1', ORVELINK_LIMIT_PUZZLE: '4/60', ORVELINK_LIMIT_MOMENTS: '3/86400' };
    const [p2, p3] = [await cluster.add(limited), await cluster.add(limited)];
    // The last part falls between 1 and 250. A new address for each run keeps a count left from an
    // earlier run from using up the limit, bar a chance repeat.
    const address = `203.0.113.${Math.floor(Math.random() * 250) + 1}`;
    const puzzle = async (via: ClusterProcess) => {
      const reply = await fetch(`${via.baseUrl}/portal/getSlideImage`, { headers: { 'X-Forwarded-For': address } });
      return ((await reply.json()) as { code: number; message: string });
    };
    const answers = [];
    // The calls alternate, so each process sees three of the six. Three is under the limit of
    // four, and a count kept per process would let all six pass; only a common count refuses the
    // fifth and sixth.
    for (const via of [p2, p3, p2, p3, p2, p3]) answers.push(await puzzle(via));
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 200, 500, 500]);
    expect(answers[5]!.message).toMatch(/^操作过于频繁，请 \d+ 秒后再试$/);

    const poster = await user(cluster.processes[0]!);
    const post = (via: ClusterProcess) =>
      api(via).postJson('/portal/moment/create/moment', { content: '限额', interactFlag: 1, photos: [], isReposted: 0 }, poster.token);
    const posted = [];
    // Two posts go to each process, under the limit of three for either alone; added together the
    // fourth is one too many.
    for (const via of [p2, p3, p2, p3]) posted.push(await post(via));
    expect(posted.map((r) => r.code)).toEqual([200, 200, 200, 500]);
    expect(posted[3]!.message).toMatch(/^操作过于频繁/);
    await Promise.all([p2.stop(), p3.stop()]);
  });

  test('a picture uploaded through one process is served by the other', async ({ processes: [p0, p1] }) => {
    const owner: SignedInUser = await user(p0!);
    // The form is signed by one process and taken by the other: both hold the same secrets.
    const form = await api(p1!).get<UploadFormData>('/portal/OBS/get/formData', {}, owner.token);
    // The text goes in before the last two bytes, where a JPEG has its end marker, so the file
    // still starts and ends as a picture while its bytes differ from the plain sample.
    const picture = Buffer.concat([tinyJpeg.subarray(0, -2), Buffer.from('跨进程的图片'), tinyJpeg.subarray(-2)]);
    expect((await postUpload(p0!.baseUrl, form.data, picture)).status).toBe(204);
    const served = await fetch(`${p1!.baseUrl}/images/${form.data.imageId}.jpeg`);
    expect(served.status).toBe(200);
    // Compared byte for byte: the picture is served as it was uploaded, extra bytes included.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(picture);
  });
});
