import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { makeFriends } from '../support/api';
import { seedGroup } from '../support/groups';
import { serverSuite } from '../support/suite';

const { server, api, user } = serverSuite();

describe("a request's frames", () => {
  it('are committed together with its changes before any goes out, and a failure part-way sends none', async () => {
    const owner = await user();
    const members = [await user(), await user()];
    const invitees = [await user(), await user(), await user()];
    for (const invitee of invitees) await makeFriends(server.baseUrl, owner, invitee);
    await seedGroup(server.app, 'g-whole', [owner.mainId, ...members.map((m) => m.mainId)]);
    const { app } = server;

    // A second connection sees only what is committed.
    const reader = new Database(join(server.dataDir, 'orvelink.db'), { readonly: true });
    const committed = reader.prepare('select count(*) from outbox where userId = ? and frame = ?').pluck();
    const published: { userId: string; committed: boolean }[] = [];
    const unsubscribe = [owner, ...members, ...invitees].map(({ mainId }) =>
      app.hub.subscribe(mainId, (message) => {
        if (message.kind === 'frame') published.push({ userId: mainId, committed: committed.get(mainId, message.text) === 1 });
      }));
    const kept = () => app.db.prepare('select count(*) from outbox').pluck().get() as number;
    const invite = () =>
      api.postJson<{ joined: number }>('/portal/groupChat/inviteFriend', { groupId: 'g-whole', friendIds: invitees.map((i) => i.mainId) }, owner.token);

    try {
      // The disk fills up after the first five frames of the invitation.
      const before = kept();
      app.db.exec(`create temp trigger full_disk before insert on outbox when (select count(*) from outbox) >= ${before + 5}
        begin select raise(abort, 'database or disk is full'); end`);
      expect(await invite()).toMatchObject({ code: 500 });
      expect(kept()).toBe(before);
      expect(published).toEqual([]);
      expect(await app.store.repos.groupChats.activeMemberIds('g-whole')).toHaveLength(3);

      app.db.exec('drop trigger full_disk');
      expect(await invite()).toMatchObject({ code: 200, data: { joined: 3 } });
      // 41 to each newcomer, then 27 per newcomer and 23 to each of the three earlier members.
      expect(published).toHaveLength(3 + 3 * 3 + 3);
      expect(published.filter((frame) => !frame.committed)).toEqual([]);
    } finally {
      unsubscribe.forEach((stop) => stop());
      reader.close();
    }
  });
});
