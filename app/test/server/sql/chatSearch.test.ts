/*
 * Tests search over stored chat records: what enters the index, how an existing history is
 * indexed, and how matches are counted and paged. startChatSearchIndex ties the index to one owner
 * and builds it from that owner's records. Records written afterwards wait in chatSearchPending
 * until drainChatSearch or an interval moves them into chatSearch, yet a search finds them without
 * waiting for the interval. The index holds one owner at a time, so a search for somebody else
 * comes back empty. Each test begins with a fresh database, and the rowids expected in some of
 * them rely on that.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeSqlDriver } from '@/platform/sqlite/nodeDriver';
import { dbExecute, dbIdle, dbSelect, insertRowsBatched, setSqlDriver } from '@/server/sql/baseSql';
import { chatRecordColumns, deleteChatRecords, insertChatRecord, insertChatRecordUnlessBlocked } from '@/server/sql/chatRecord';
import { buildChatSearchSlice, drainChatSearch, resetChatSearch, searchChatConversations, searchChatRecords, selectChatSearchState } from '@/server/sql/chatSearch';
import { DRAIN_EVERY_MS, dropChatSearchIndex, nextSpan, startChatSearchIndex } from '@/server/sql/chatSearchBuild';
import { insertBlockedUser } from '@/server/sql/blockedUser';
import { createTables } from '@/server/sql/tables';
import { freshDatabase } from '../../support/db';

const me = 'me';
const other = 'someone-else';
/**
 * Builds the content of a space card: base64 over URI-encoded JSON. The nickname cannot be read in
 * the stored text, so the index has to decode it. encodeURI comes first because btoa throws on
 * characters beyond Latin-1.
 */
const card = (spaceNickname: string) => btoa(encodeURI(JSON.stringify({ spaceId: 's', spaceNickname })));

let serial = 0;
/**
 * Stores one record under the next serial number. Unless a time is given, it is the serial times
 * 1000, so later calls make newer records: the third one gets 3000.
 */
function record(sessionId: string, content: string, options: { contentType?: number; owner?: string; time?: number } = {}): void {
  serial += 1;
  insertChatRecord(serial, sessionId, `seq-${serial}`, 'f1', content, options.contentType ?? 0, options.time ?? serial * 1000, 1, options.owner ?? me);
}

const found = async (typed: string, sessionId = 'f1') => (await searchChatRecords(typed, sessionId, me)).map((r) => r.content);

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  serial = 0;
  await freshDatabase();
});

describe('the chat history index', () => {
  it('indexes what is stored once it is the owner\'s, texts and space names but no pictures', async () => {
    await startChatSearchIndex(me);
    record('f1', '今天中午一起吃火锅吧');
    record('f1', 'img-huoguo', { contentType: 1 });
    record('f1', card('火锅爱好者'), { contentType: 2 });
    record('f1', '😀🎉');
    // Stored last and with the latest time, so it heads the newest-first result below.
    await insertChatRecordUnlessBlocked(99, 'f1', 'seq-r', 'f1', '火锅店见', 0, 99_000, 1, me);
    expect(await found('火锅')).toEqual(['火锅店见', card('火锅爱好者'), '今天中午一起吃火锅吧']);
    // Asks the index itself with a prefix match on img, since an empty result from
    // searchChatRecords could also come from filtering after the match.
    expect(await dbSelect("select count(*) n from chatSearch where chatSearch match '\"img\"*'")).toEqual([{ n: 0 }]);
  });

  it('leaves out a received message from a blocked sender, which is not stored', async () => {
    await startChatSearchIndex(me);
    // The block has to be in place before the message arrives, because the insert is what checks
    // it.
    insertBlockedUser('f1', 1, me);
    await insertChatRecordUnlessBlocked(1, 'f1', 'seq-b', 'f1', '火锅', 0, 1000, 1, me);
    expect(await found('火锅')).toEqual([]);
  });

  it('forgets the records of a deleted conversation and keeps the others', async () => {
    await startChatSearchIndex(me);
    record('f1', '火锅一');
    record('f2', '火锅二');
    deleteChatRecords('f1', me);
    // A record written later may take a freed rowid; it is found for what it holds, not for what was there.
    record('f3', '烧烤');
    expect((await searchChatConversations('火锅', me)).map((c) => c.sessionId)).toEqual(['f2']);
    expect((await searchChatConversations('烧烤', me)).map((c) => c.sessionId)).toEqual(['f3']);
  });

  it('empties at sign-out and indexes nothing until the next sign-in builds it from the history', async () => {
    await startChatSearchIndex(me);
    record('f1', '火锅');
    dropChatSearchIndex();
    record('f1', '火锅之后');
    // The zero covers both records: the one indexed before the sign-out and the one written after
    // it.
    expect(await dbSelect("select count(*) n from chatSearch where chatSearch match '\"火锅\"'")).toEqual([{ n: 0 }]);

    await startChatSearchIndex(me);
    // Both are found again, since the build reads chatRecord, which the sign-out left as it was.
    expect(await found('火锅')).toEqual(['火锅之后', '火锅']);
  });

  it('holds one user at a time: the next user\'s sign-in rebuilds it from their own records', async () => {
    record('f1', '火锅', { owner: other });
    record('f1', '火锅也是我的');
    await startChatSearchIndex(other);
    // chatRecord does hold a match for me, but the index belongs to other at this point, so the
    // answer is empty. After the next sign-in the roles are swapped.
    expect(await searchChatConversations('火锅', me)).toEqual([]);
    await startChatSearchIndex(me);
    expect(await found('火锅')).toEqual(['火锅也是我的']);
    expect(await searchChatRecords('火锅', 'f1', other)).toEqual([]);
  });

  it('counts the matches per conversation, newest conversation first', async () => {
    await startChatSearchIndex(me);
    record('f1', '火锅', { time: 10 });
    record('g1', '火锅', { time: 20 });
    record('f1', '又是火锅', { time: 30 });
    record('f1', '不相关', { time: 40 });
    // lastTime is the time of the newest match, not of the newest record: f1 also has a record at
    // 40 that does not match and still reports 30.
    expect(await searchChatConversations('火锅', me)).toEqual([
      { sessionId: 'f1', matches: 2, lastTime: 30 },
      { sessionId: 'g1', matches: 1, lastTime: 20 },
    ]);
    expect(await searchChatConversations('😀', me)).toEqual([]);
  });

  it('pages the matches of one conversation, newest first', async () => {
    await startChatSearchIndex(me);
    for (let i = 0; i < 60; i++) {
      record('f1', `第${i}次吃火锅`, { time: (i + 1) * 10 });
      record('f2', `别处第${i}次吃火锅`);
    }
    const first = await searchChatRecords('火锅', 'f1', me);
    expect(first).toHaveLength(50);
    expect(first[0].content).toBe('第59次吃火锅');
    // The rowid of the last record on a page is the cursor for the next one. The first page holds
    // numbers 59 down to 10, which leaves 9 down to 0. Writing f1 and f2 in turn puts gaps between
    // the rowids of f1's records, so the cursor cannot rely on consecutive ones.
    const rest = await searchChatRecords('火锅', 'f1', me, first[first.length - 1].rowid);
    expect(rest.map((r) => r.content)).toEqual(Array.from({ length: 10 }, (_, i) => `第${9 - i}次吃火锅`));
  });
});

describe('the background build', () => {
  // Inserts count records of one owner, spread over the conversations f0 to f6. Every tenth,
  // beginning with i = 0, holds the searched word, so 3,000 records give 300 matches.
  const fill = (count: number, owner = me) =>
    insertRowsBatched(
      'chatRecord',
      chatRecordColumns,
      Array.from({ length: count }, (_, i) => [i + 1, `f${i % 7}`, `fill-${owner}-${i}`, 'f1', i % 10 === 0 ? `第${i}条 火锅` : `第${i}条`, 0, i, 1, owner]),
    );

  it('indexes a sign-in\'s history after its fill, and what arrives meanwhile by the triggers, each once', async () => {
    fill(3000);
    // Not awaited yet, so that the next record is written while the build is under way.
    const building = startChatSearchIndex(me);
    record('f1', '刚到的火锅');
    await building;
    record('f1', '后来的火锅');
    const hits = await searchChatConversations('火锅', me);
    // 300 matches from the fill, one written during the build and one after it. A record counted
    // by both the build and the triggers would make the sum larger.
    expect(hits.reduce((n, c) => n + c.matches, 0)).toBe(302);
    // The end is 3001 because the record issued right after the start is still taken into the
    // build's range; the later one, 3002, lies beyond it and is left to the triggers.
    expect(await selectChatSearchState()).toEqual([expect.objectContaining({ belongToId: me, builtTo: 3001, buildEnd: 3001 })]);
  });

  it('resumes after a reload where it stopped', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelink-search-'));
    try {
      const file = join(dir, 'chat.db');
      setSqlDriver(createNodeSqlDriver(file));
      await createTables();
      fill(1000);
      // The first launch builds a part and goes away.
      resetChatSearch(me, false);
      // The first 400 of 1,000 records are indexed, and with a match in every tenth that makes the
      // 40 below. Both positions are kept in the database, so the next launch can tell where to go
      // on.
      await buildChatSearchSlice(me, 400);
      expect(await selectChatSearchState()).toEqual([expect.objectContaining({ builtTo: 400, buildEnd: 1000 })]);
      expect((await searchChatConversations('火锅', me)).reduce((n, c) => n + c.matches, 0)).toBe(40);
      await dbIdle();

      setSqlDriver(createNodeSqlDriver(file));
      await createTables();
      await startChatSearchIndex(me);
      const hits = await searchChatConversations('火锅', me);
      // All 100 matches are there: 40 from the first launch and 60 from the second.
      expect(hits.reduce((n, c) => n + c.matches, 0)).toBe(100);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('rebuilds an index made under another terms version', async () => {
    record('f1', '火锅');
    await startChatSearchIndex(me);
    // An older build's index: another version, and terms the current one would not write.
    dbExecute('update chatSearchState set version = 0');
    dbExecute(`insert into chatSearch (rowid, terms) values (999, '火锅')`);
    await startChatSearchIndex(me);
    // Rowid 1 alone is left. The planted row 999 is gone, so the index was emptied and built anew,
    // not added to.
    expect(await dbSelect(`select rowid from chatSearch where chatSearch match '"火锅"'`)).toEqual([{ rowid: 1 }]);
  });

  it('sizes its slices to the time they take, within bounds', () => {
    // These cases fit scaling the span by 24 over the time taken: 1000 × 24 / 48 = 500. For a time
    // of 6 that would give 4000, but the result is held to double the span. The last two cases
    // show the floor of 100 and the ceiling of 20,000.
    expect(nextSpan(1000, 48)).toBe(500);
    expect(nextSpan(1000, 6)).toBe(2000);
    expect(nextSpan(150, 1000)).toBe(100);
    expect(nextSpan(20_000, 1)).toBe(20_000);
  });
});

describe('recall against a scan', () => {
  it('finds every record that a LIKE scan finds, for any substring of two to four characters and any one character', async () => {
    // A generated corpus of a small alphabet, so that queries meet many records and many near misses.
    const alphabet = '我们你他去吃饭火锅好的人在明天a1';
    // A fixed seed gives the same corpus and queries on each run, so a failure can be repeated.
    // The product below can pass 2^53 and lose low bits, but it is rounded the same way each time.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    // Texts of 4 to 23 characters, about one in nine of them a space.
    const texts = Array.from({ length: 800 }, () => Array.from({ length: 4 + (next() % 20) }, () => (next() % 9 === 0 ? ' ' : alphabet[next() % alphabet.length])).join(''));
    insertRowsBatched('chatRecord', chatRecordColumns, texts.map((t, i) => [i, 'f1', `r${i}`, 'f1', t, 0, i, 1, me]));
    await startChatSearchIndex(me);
    const queries = new Set<string>();
    for (let i = 0; i < 120; i++) {
      // The spaces go first, so a query can join characters that a space separates in the record.
      // Such a record is a near miss that neither the scan nor the index may return for it.
      const text = texts[next() % texts.length].replace(/ /g, '');
      const length = 1 + (next() % 4);
      // The modulus stays at least 1 even when the text without its spaces is no longer than the
      // query; a remainder by zero would be NaN.
      const start = next() % Math.max(1, text.length - length);
      const query = text.slice(start, start + length);
      // Queries with the Latin letter or the digit are dropped, so the comparison covers the Han
      // characters. The set removes repeats.
      if (!/[a1]/.test(query)) queries.add(query);
    }
    for (const query of queries) {
      const scanned = await dbSelect<{ content: string }>(`select content from chatRecord where belongToId = ? and content like ? order by createTime desc, rowid desc`, [me, `%${query}%`]);
      const hits = await dbSelect<{ n: number }>(`select count(*) n from chatRecord where belongToId = ?`, [me]);
      expect(hits[0].n).toBe(800);
      const all: string[] = [];
      let before: number | undefined;
      for (;;) {
        const page = await searchChatRecords(query, 'f1', me, before);
        all.push(...page.map((r) => r.content));
        // A page of fewer than 50 is the last. When the matches are a multiple of 50, an empty
        // page ends the loop before its last record would be read.
        if (page.length < 50) break;
        before = page[page.length - 1].rowid;
      }
      // The query stands on both sides so that a failure names it.
      expect({ query, found: all }).toEqual({ query, found: scanned.map((r) => r.content) });
    }
  });
});

describe('the queue of new records', () => {
  it('moves what waits into the index every few seconds, without a search', async () => {
    await startChatSearchIndex(me);
    // Just the interval functions are faked, so timeouts that other code may use keep running on
    // the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // A sign-in's own interval is set up before the fake clock: start again under it.
      await startChatSearchIndex(me);
      record('f1', '火锅');
      // The record is still waiting here, and no search follows, so its later move into the index
      // is the interval's work.
      expect(await dbSelect('select count(*) n from chatSearchPending')).toEqual([{ n: 1 }]);
      for (let i = 0; i < 1500; i++) record('f2', `第${i}条`);
      vi.advanceTimersByTime(DRAIN_EVERY_MS);
      // In bounded steps, until none waits.
      await vi.waitFor(async () => expect(await dbSelect('select count(*) n from chatSearchPending')).toEqual([{ n: 0 }]));
      expect(await dbSelect(`select rowid from chatSearch where chatSearch match '"火锅"'`)).toEqual([{ rowid: 1 }]);
      dropChatSearchIndex();
    } finally {
      // Restored even after a failure, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  it('drains in bounded steps', async () => {
    await startChatSearchIndex(me);
    for (let i = 0; i < 5; i++) record('f1', `火锅${i}`);
    // Five records wait and two are moved, which leaves three. Each of them holds the searched
    // word, so the index then has exactly two matches.
    drainChatSearch(2);
    expect(await dbSelect('select count(*) n from chatSearchPending')).toEqual([{ n: 3 }]);
    expect(await dbSelect(`select count(*) n from chatSearch where chatSearch match '"火锅"'`)).toEqual([{ n: 2 }]);
  });
});

describe('a quick first answer', () => {
  it('looks at the newest matches only, and is the whole answer when they are fewer', async () => {
    await startChatSearchIndex(me);
    record('f1', '火锅', { time: 10 });
    record('f2', '火锅', { time: 20 });
    record('f2', '火锅', { time: 30 });
    // The limit applies to matches before they are grouped: the newest two, at 20 and 30, are both
    // in f2, so f1's match at 10 is not reached. With a limit of 10 and three matches in all, the
    // answer equals the unlimited one.
    expect(await searchChatConversations('火锅', me, 2)).toEqual([{ sessionId: 'f2', matches: 2, lastTime: 30 }]);
    expect(await searchChatConversations('火锅', me, 10)).toEqual(await searchChatConversations('火锅', me));
  });
});
