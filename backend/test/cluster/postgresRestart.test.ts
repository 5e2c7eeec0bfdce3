// PostgreSQL taken down and brought back while two processes take requests and chat frames: while
// it is down every request gets the envelope's failure (and the processes say they are not
// ready), afterwards requests succeed again, and no request left part of its writes behind.
import { describe, expect } from 'vitest';
import { apiClient, makeFriends, type Envelope } from '../support/api';
import { clusterSuite, deliveryFaults, eventually, phonePairs, sendPaced, settled, sleep, storedTwice } from '../support/cluster';

const { test, user } = clusterSuite({ processes: 2 });

interface Attempt {
  startedAt: number;
  answeredAt: number;
  status: number;
  reply?: Envelope<{ groupId: string }>;
}

describe('PostgreSQL restarted under load', () => {
  test('fails requests with the envelope while down, serves them after, and leaves nothing half-written', async (cluster) => {
    const [p0, p1] = cluster.processes;
    const owner = await user(p0!);
    const mates = [await user(p1!), await user(p0!)];
    for (const mate of mates) await makeFriends(p0!.baseUrl, owner, mate);
    const members = [owner, ...mates].map((u) => ({ memberId: u.mainId, memberNickname: u.phone, memberAvatar: 'avatar' }));
    const { senders, receivers, all } = await phonePairs(cluster, 2);

    const attempts: Attempt[] = [];
    const createGroup = async (index: number) => {
      const startedAt = Date.now();
      const via = cluster.processes[index % 2]!;
      try {
        const reply = await fetch(`${via.baseUrl}/portal/groupChat/create/group`, {
          method: 'POST', headers: { 'content-type': 'application/json', Authorization: owner.token }, body: JSON.stringify(members),
          signal: AbortSignal.timeout(15_000),
        });
        attempts.push({ startedAt, answeredAt: Date.now(), status: reply.status, reply: (await reply.json()) as Envelope<{ groupId: string }> });
      } catch {
        attempts.push({ startedAt, answeredAt: Date.now(), status: 0 });
      }
    };
    // Four requests at a time, so that the database goes down under open transactions.
    let stopLoad = false;
    const load = Promise.all(Array.from({ length: 4 }, async (_, lane) => {
      for (let index = lane; !stopLoad; index += 4) {
        await createGroup(index);
        await sleep(5);
      }
    }));
    const chat = sendPaced(senders, receivers, 40, 60);

    try {
      await sleep(500);
      await cluster.postgres!.down();
      const downAt = Date.now();
      await sleep(1500);
      // A lost database connection is a failed request, never the end of the process.
      const ended = cluster.processes.filter((p) => !p.running());
      expect(ended.map((p) => `process ${p.index} ended:\n${p.output().split('\n').slice(-5).join('\n')}`)).toEqual([]);
      const readiness = await Promise.all(cluster.processes.map(async (p) => (await fetch(`${p.baseUrl}/health/ready`)).status));
      const upAt = Date.now();
      await cluster.postgres!.up();
      await sleep(1000);
      stopLoad = true;
      await load;

      expect(readiness).toEqual([503, 503]);
      // Asked and answered while the database was down: the envelope's failure, never a hang or a broken reply.
      const whileDown = attempts.filter((a) => a.startedAt > downAt + 100 && a.answeredAt < upAt);
      expect(whileDown.length).toBeGreaterThan(10);
      expect(new Set(whileDown.map((a) => `${a.status} ${a.reply?.code}`))).toEqual(new Set(['200 500']));
      // Once it is back, requests succeed again.
      const api = apiClient(p1!.baseUrl);
      await eventually(() => attempts.some((a) => a.startedAt > upAt && a.reply?.code === 200), () => 'no request succeeded after the restart', 15_000);
      for (const via of [p0!, p1!]) {
        expect((await apiClient(via.baseUrl).postJson('/portal/groupChat/create/group', members, owner.token)).code).toBe(200);
      }
      expect((await api.get('/portal/OBS/get/formData', {}, owner.token)).code).toBe(200);

      // Every group is whole: its three members, and the frame that tells each of them.
      const groups = await cluster.query<{ groupId: string; members: string; told: string }>(`
        select g."groupId",
          (select count(*) from "groupChatMembers" m where m."groupId" = g."groupId") as members,
          (select count(distinct o."userId") from "outbox" o where position(g."groupId" in o."frame") > 0) as told
        from "groupChats" g`);
      expect(groups.filter((g) => Number(g.members) !== 3 || Number(g.told) !== 3)).toEqual([]);
      const stored = new Set(groups.map((g) => g.groupId));
      const answeredOk = attempts.filter((a) => a.reply?.code === 200).map((a) => a.reply!.data.groupId);
      expect(answeredOk.filter((id) => !stored.has(id))).toEqual([]);

      // The chat frames sent meanwhile: the phones resend until receipted, and all arrive once.
      const owed = await chat;
      await settled(all, owed);
      expect(deliveryFaults(receivers, owed, true)).toEqual({ missing: [], renumbered: [], outOfOrder: [] });
      expect(await storedTwice(cluster, senders.map((s) => s.user.mainId))).toEqual([]);
    } finally {
      stopLoad = true;
      for (const phone of all) phone.close();
    }
  }, 120_000);
});
