/**
 * Sign-in fill in Node (Node figures): the login reply read and filled into the tables by the Node
 * driver with the sign-in's plan (one figure: the driver runs both in the same turn), and the table
 * operations of a fill from memory (through insertRowsBatched and the Node driver), against
 * plain better-sqlite3 inserting the same rows with one prepared statement per table and one
 * transaction per table (each table's fill lands whole or not at all), with the driver's settings.
 * Both write a fresh database file in a temporary folder. Goal: at most 1.5× raw.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqlDriver } from '../src/platform/sqlite/nodeDriver';
import { dbFillFromReply, dbIdle, dbSelect, setSqlDriver } from '../src/server/sql/baseSql';
import { signInFillPlan } from '../src/server/sql/signInFill';
import { createTables } from '../src/server/sql/tables';
import { insertBlockedUsers } from '../src/server/sql/blockedUser';
import { insertFriends } from '../src/server/sql/friend';
import { insertGroupChats } from '../src/server/sql/groupChat';
import { insertGroupMembers } from '../src/server/sql/groupChatMember';
import { insertSessions } from '../src/server/sql/sessionList';
import { rawSignInFill } from './support/rawSignInFill';
import { fillRowCount, signInFillData, signInReplyText, type SignInFill } from './support/signInFillData';

const ROUNDS = 11;

// The access layer writes a debug line per statement; keep the figures readable.
console.debug = () => undefined;

const dir = mkdtempSync(join(tmpdir(), 'orvelink-bench-'));
let fileNumber = 0;
const freshFile = () => join(dir, `chat-${fileNumber++}.db`);

async function checkCount(fill: SignInFill): Promise<void> {
  const [{ n }] = await dbSelect<{ n: number }>(
    `select (select count(*) from blockedUser) + (select count(*) from friend) + (select count(*) from groupChat)
          + (select count(*) from groupChatMember) + (select count(*) from sessionList) as n`,
  );
  if (n !== fillRowCount(fill)) throw new Error(`the fill stored ${n} of ${fillRowCount(fill)} rows`);
}

/** The milliseconds of the reply's read (parse and check) and fill. */
async function throughReply(fill: SignInFill, reply: ArrayBuffer): Promise<number> {
  setSqlDriver(createNodeSqlDriver(freshFile()));
  await createTables();
  const start = performance.now();
  const { head, filled } = dbFillFromReply(reply, signInFillPlan(1_710_000_000_000));
  await Promise.all([head, filled]);
  const elapsed = performance.now() - start;
  await checkCount(fill);
  return elapsed;
}

async function throughAccessLayer(fill: SignInFill): Promise<number> {
  setSqlDriver(createNodeSqlDriver(freshFile()));
  await createTables();
  const start = performance.now();
  insertBlockedUsers(fill.blocked, fill.owner);
  insertFriends(fill.friends, fill.owner);
  insertGroupChats(fill.groups, fill.owner);
  insertGroupMembers(fill.members, fill.owner);
  insertSessions(fill.sessions, fill.owner);
  await dbIdle();
  const elapsed = performance.now() - start;
  // A failed fill is only logged; make sure the time measured is that of a complete one.
  await checkCount(fill);
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const best = (values: number[]) => Math.min(...values);
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

try {
  const fill = signInFillData();
  const reply = new TextEncoder().encode(signInReplyText(fill)).buffer;
  // One warm-up round each, not counted.
  await throughAccessLayer(fill);
  await throughReply(fill, reply);
  rawSignInFill(fill, freshFile());
  const ours: number[] = [];
  const raw: number[] = [];
  const viaReply: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order so that neither side always runs on a warmer cache.
    collect();
    viaReply.push(await throughReply(fill, reply));
    collect();
    if (round % 2 === 0) {
      ours.push(await throughAccessLayer(fill));
      collect();
      raw.push(rawSignInFill(fill, freshFile()));
    } else {
      raw.push(rawSignInFill(fill, freshFile()));
      collect();
      ours.push(await throughAccessLayer(fill));
    }
  }
  const ratio = median(ours) / median(raw);
  const bestRatio = best(ours) / best(raw);
  console.log(`sign-in fill, ${fillRowCount(fill).toLocaleString('en')} rows, ${ROUNDS} rounds (median / best)`);
  console.log(`  raw better-sqlite3, 5 transactions : ${median(raw).toFixed(1)} / ${best(raw).toFixed(1)} ms`);
  console.log(`  the reply read and filled (Node)    : ${median(viaReply).toFixed(1)} / ${best(viaReply).toFixed(1)} ms (${(median(viaReply) / median(raw)).toFixed(2)}× raw, parse and check included)`);
  console.log(`  insertRowsBatched over Node driver  : ${median(ours).toFixed(1)} / ${best(ours).toFixed(1)} ms`);
  console.log(`  ratio (insertRowsBatched)           : ${ratio.toFixed(2)}× / ${bestRatio.toFixed(2)}× (goal ≤ 1.5×: ${ratio <= 1.5 ? 'met' : 'missed'})`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
