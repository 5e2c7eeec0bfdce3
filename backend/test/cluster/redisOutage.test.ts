// Redis stopped and started again while users on two processes chat: each process keeps serving
// the connections it holds, and what crossed no process meanwhile is sent again once Redis is
// back, so that nothing is lost and each conversation arrives in its order.
import { describe, expect } from 'vitest';
import { apiClient, makeFriends } from '../support/api';
import { chatMessage, clusterSuite, deliveryFaults, phonePairs, sendPaced, settled, sleep, storedTwice } from '../support/cluster';
import { quiet, type TestSocket } from '../support/socket';

const { test, user, online } = clusterSuite({ processes: 2 });

async function sendAndReceipt(socket: TestSocket, frame: ReturnType<typeof chatMessage>) {
  socket.send(frame);
  await socket.next((f) => f.messageType === 2 && f.sequenceId === frame.sequenceId, 5000);
}

describe('Redis stopped and restarted under load', () => {
  test('loses no frame and keeps each conversation in order', async (cluster) => {
    const { senders, receivers, all } = await phonePairs(cluster, 8);
    try {
      // Redis is away long enough for its clients to back off, and the load goes on well after it is back.
      const load = sendPaced(senders, receivers, 160, 25);
      await sleep(500);
      await cluster.stopRedis();
      await sleep(2000);
      await cluster.startRedis();
      const owed = await load;
      // Frames whose publication failed while Redis was away reach the other process's users with
      // the next frame that comes for them, or when Redis is back.
      await settled(all, owed);

      const faults = deliveryFaults(receivers, owed, true);
      expect({ missing: faults.missing, renumbered: faults.renumbered }).toEqual({ missing: [], renumbered: [] });
      expect(await storedTwice(cluster, senders.map((s) => s.user.mainId))).toEqual([]);
      // No connection was dropped for it: the processes served their sockets throughout.
      expect(all.every((phone) => phone.connections === 1)).toBe(true);
      const health = await Promise.all(cluster.processes.map(async (p) => (await fetch(`${p.baseUrl}/health/ready`)).json()));
      expect(health).toEqual(cluster.processes.map(() => expect.objectContaining({ database: 'ok', redis: 'ok' })));
      expect(faults.outOfOrder).toEqual([]);
    } finally {
      for (const phone of all) phone.close();
    }
  }, 120_000);

  test('sends a group\'s messages from both processes in their order while Redis is down', async (cluster) => {
    const [p0, p1] = cluster.processes;
    const [reader, near, far] = await Promise.all([user(p0!), user(p0!), user(p1!)]);
    await makeFriends(p0!.baseUrl, reader, near);
    await makeFriends(p0!.baseUrl, reader, far);
    const members = [reader, near, far].map((u) => ({ memberId: u.mainId, memberNickname: u.phone, memberAvatar: 'avatar' }));
    const created = await apiClient(p0!.baseUrl).postJson<{ groupId: string }>('/portal/groupChat/create/group', members, reader.token);
    expect(created.code).toBe(200);
    const { groupId } = created.data;
    const sockets = { reader: await online(reader, p0!), near: await online(near, p0!), far: await online(far, p1!) };
    for (const socket of Object.values(sockets)) await socket.next((f) => f.messageType === 19, 5000);
    // The numbers the reader got, counted from the first.
    const numbers = () => {
      const ids = sockets.reader.frames.filter((f) => f.messageType === 4).map((f) => (f.content as { id: number }).id);
      return ids.map((id) => id - ids[0]! + 1);
    };

    await cluster.stopRedis();
    try {
      // Stored on the far process, whose word to the reader's process is lost; then one stored
      // where the reader is: it goes out live, and only after the one before it.
      await sendAndReceipt(sockets.far, chatMessage(groupId, '远处的第一条', undefined, true));
      await sendAndReceipt(sockets.near, chatMessage(groupId, '近处的第一条', undefined, true));
      await sockets.reader.next((f) => f.messageType === 4 && (f.content as { content?: string }).content === '近处的第一条', 5000);
      expect(numbers()).toEqual([1, 2]);
      // The last one from far away waits for Redis (or the slow resend).
      await sendAndReceipt(sockets.far, chatMessage(groupId, '远处的第二条', undefined, true));
      await quiet(sockets.reader, 300);
      expect(numbers()).toEqual([1, 2]);
    } finally {
      await cluster.startRedis();
    }
    await sockets.reader.next((f) => f.messageType === 4 && (f.content as { content?: string }).content === '远处的第二条', 15_000);
    await quiet(sockets.reader, 300);
    expect(numbers()).toEqual([1, 2, 3]);
  });

  test('sends a message that came again through the receiver\'s process while Redis is down', async (cluster) => {
    // What a process ended by `kill -9` leaves: a message stored whose frame never left that
    // process. Its sender, without a receipt, sends it again to another process.
    const [p0, p1] = cluster.processes;
    const [ann, bob] = await Promise.all([user(p1!), user(p0!)]);
    await makeFriends(p0!.baseUrl, ann, bob);
    const bobSocket = await online(bob, p0!);
    const annFar = await online(ann, p1!);
    const annNear = await online(ann, p0!);
    const message = chatMessage(bob.mainId, '再发一次');
    await cluster.stopRedis();
    try {
      await sendAndReceipt(annFar, message);
      await quiet(bobSocket, 300);
      expect(bobSocket.frames.some((f) => f.sequenceId === message.sequenceId)).toBe(false);
      await sendAndReceipt(annNear, message);
      const got = await bobSocket.next((f) => f.messageType === 3 && f.sequenceId === message.sequenceId, 5000);
      expect(got.content).toMatchObject({ content: '再发一次', fromId: ann.mainId });
    } finally {
      await cluster.startRedis();
    }
  });
});
