// Redis stopped and started again while users on two processes chat: each process keeps serving
// the connections it holds, and what crossed no process meanwhile is sent again once Redis is
// back, so that nothing is lost and each conversation arrives in its order.
import { describe, expect } from 'vitest';
import { clusterSuite, deliveryFaults, phonePairs, sendPaced, settled, sleep, storedTwice } from '../support/cluster';

const { test } = clusterSuite({ processes: 2 });

describe('Redis stopped and restarted under load', () => {
  test('loses no frame and keeps each conversation in order', async (cluster) => {
    const { senders, receivers, all } = await phonePairs(cluster, 8);
    try {
      const load = sendPaced(senders, receivers, 60, 25);
      await sleep(300);
      await cluster.stopRedis();
      await sleep(1000);
      await cluster.startRedis();
      const owed = await load;
      const waited = await settled(all, owed);
      if (process.env.ORVELINK_CLUSTER_ECHO) console.log(`settled ${waited} ms after the last message`);

      expect(deliveryFaults(receivers, owed, true)).toEqual({ missing: [], renumbered: [], outOfOrder: [] });
      expect(await storedTwice(cluster, senders.map((s) => s.user.mainId))).toEqual([]);
      // No connection was dropped for it: the processes served their sockets throughout.
      expect(all.every((phone) => phone.connections === 1)).toBe(true);
      const health = await Promise.all(cluster.processes.map(async (p) => (await fetch(`${p.baseUrl}/health/ready`)).json()));
      expect(health).toEqual(cluster.processes.map(() => expect.objectContaining({ database: 'ok', redis: 'ok' })));
    } finally {
      for (const phone of all) phone.close();
    }
  }, 90_000);
});
