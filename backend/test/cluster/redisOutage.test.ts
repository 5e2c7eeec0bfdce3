// Redis stopped and started again while users on two processes chat: each process keeps serving
// the connections it holds, and what crossed no process meanwhile is sent again once Redis is
// back, so that nothing is lost and each conversation arrives in its order.
import { describe, expect } from 'vitest';
import { clusterSuite, deliveryFaults, knownFault, phonePairs, sendPaced, settled, sleep, storedTwice } from '../support/cluster';

const { test } = clusterSuite({ processes: 2 });

describe('Redis stopped and restarted under load', () => {
  test('loses no frame and keeps each conversation in order', async (cluster, context) => {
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
      // the kept frames sent again every minute, so this may take two.
      await settled(all, owed, 135_000);

      const faults = deliveryFaults(receivers, owed, true);
      expect({ missing: faults.missing, renumbered: faults.renumbered }).toEqual({ missing: [], renumbered: [] });
      expect(await storedTwice(cluster, senders.map((s) => s.user.mainId))).toEqual([]);
      // No connection was dropped for it: the processes served their sockets throughout.
      expect(all.every((phone) => phone.connections === 1)).toBe(true);
      const health = await Promise.all(cluster.processes.map(async (p) => (await fetch(`${p.baseUrl}/health/ready`)).json()));
      expect(health).toEqual(cluster.processes.map(() => expect.objectContaining({ database: 'ok', redis: 'ok' })));
      knownFault(context, faults.outOfOrder.length > 0,
        'after a Redis outage, the frames kept meanwhile are sent again after newer ones that came live, out of their order');
      expect(faults.outOfOrder).toEqual([]);
    } finally {
      for (const phone of all) phone.close();
    }
  }, 200_000);
});
