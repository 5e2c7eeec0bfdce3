// One of two server processes killed (`kill -9`) while its users chat: the phones connect to
// the other one, resend what got no receipt, and every message arrives, stored once.
import { describe, expect } from 'vitest';
import { clusterSuite, deliveryFaults, phonePairs, sendPaced, settled, sleep, storedTwice } from '../support/cluster';

const { test } = clusterSuite({ processes: 2 });

describe('a server process killed under load', () => {
  test('loses no receipted message and stores none twice', async (cluster) => {
    const [doomed, survivor] = cluster.processes;
    const { senders, receivers, all } = await phonePairs(cluster, 8);
    try {
      const load = sendPaced(senders, receivers, 40, 25);
      await sleep(400);
      await doomed!.kill();
      const owed = await load;
      // A message the killed process had stored but not yet passed on reaches a receiver on the
      // other process when the phone resends it there (its frame is still kept: its receivers are
      // woken), or with the next message that comes for them.
      await settled(all, owed);
      // Everyone is on the survivor now; the killed process comes back empty-handed and
      // changes nothing of what was delivered.
      expect(all.every((phone) => phone.isOnline())).toBe(true);
      await doomed!.start();
      await sleep(300);

      const { missing, renumbered } = deliveryFaults(receivers, owed);
      expect({ missing, renumbered }).toEqual({ missing: [], renumbered: [] });
      expect(await storedTwice(cluster, senders.map((s) => s.user.mainId))).toEqual([]);
      expect(survivor!.running()).toBe(true);
      // The phones of the killed process did reconnect (the kill hit someone).
      expect(all.some((phone) => phone.connections > 1)).toBe(true);
    } finally {
      for (const phone of all) phone.close();
    }
  }, 90_000);
});
