// Sign-in benchmark: `/portal/login` of the real server (a child process on a loopback port) for
// a large account (10,000 friends, 1,000 groups of 50 members, 10,000 blocked users, 200 spaces),
// whose reply carries everything the client fills its tables with. Against the reads that make
// that reply, run directly on better-sqlite3 over the same database file in this process.
//
// Every round stores a fresh code for the account (over IPC, untimed), then takes one sample of
// each line, one at a time and in a turning order:
// - the reply's reads, direct: the baseline;
// - the same reads and JSON.stringify of the reply they make, direct: what writing the reply adds;
// - the server's handling, inside: from the request's arrival to the written reply (its
//   Server-Timing header), the code check and the sign-in's writes included;
// - the server over HTTP: the whole round trip as a client sees it.
//
// BENCH_ROUNDS and BENCH_WARMUP set the rounds; BENCH_CPU_PROF=<dir> profiles the server.
// Exits with status 1 when a sign-in fails or the run times out.
import type { ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { createFriendRepository } from '../src/db/friends';
import { createGroupReadRepository } from '../src/db/groupReads';
import { createSpaceRepository } from '../src/db/spaces';
import { createUserRepository } from '../src/db/users';
import { gcPauses, interleave, oneConnection, printLines, runBenchmark, startChild, timedRequest, timeSync, type Child } from './support/httpRounds';
import type { LoginBenchReady } from './support/loginBenchServer';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 20);
const RUN_TIMEOUT_MS = 600_000;

const children: Child<unknown>[] = [];

function freshCode(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { kind?: string }) => {
      if (message.kind !== 'code') return;
      child.off('message', onMessage);
      resolve();
    };
    child.on('message', onMessage);
    if (!child.send({ kind: 'code' })) reject(new Error('the server process is gone'));
  });
}

interface LoginReply {
  code: number;
  message: string;
  data?: { friend?: unknown[]; groupChatMember?: unknown[]; blockedUser?: unknown[]; subscribedSpace?: unknown[] };
}

async function main() {
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const server = await startChild<LoginBenchReady>('loginBenchServer.ts', profile);
  children.push(server);
  const seed = server.ready;
  const db = new Database(seed.dbFile, { readonly: true });
  const users = createUserRepository(db);
  const friends = createFriendRepository(db);
  const groupReads = createGroupReadRepository(db);
  const spaces = createSpaceRepository(db);
  const agent = oneConnection();
  const url = `http://127.0.0.1:${seed.port}/portal/login`;
  const body = new URLSearchParams({ phone: seed.phone, authCode: seed.code, cid: 'bench' }).toString();
  const headers = { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) };

  const reads = () => {
    const user = users.findByPhone(seed.phone);
    if (!user) throw new Error('the account is missing');
    return {
      userInfo: user,
      friend: friends.friendsOf(user.id),
      groupChat: groupReads.groupsOf(user.id),
      groupChatMember: groupReads.membersOfGroupsOf(user.id),
      subscribedSpace: spaces.tiesOf(user.id),
      blockedUser: friends.blockedBy(user.id),
    };
  };
  const signIn = async () => {
    await freshCode(server.process);
    const reply = await timedRequest(agent, url, { method: 'POST', headers, body });
    const envelope = reply.body as LoginReply;
    if (envelope.code !== 200) throw new Error(`the sign-in answered ${envelope.code} ${envelope.message}`);
    return reply;
  };

  const first = await signIn();
  const data = (first.body as LoginReply).data;
  const replyBytes = Buffer.byteLength(JSON.stringify(first.body));
  console.log(
    `large account: ${data?.friend?.length} friends (itself included), ${seed.groups} groups with ${data?.groupChatMember?.length} member rows, ` +
      `${data?.blockedUser?.length} blocked, ${data?.subscribedSpace?.length} spaces; reply ${(replyBytes / 1e6).toFixed(1)} MB; ` +
      `${ROUNDS} rounds after ${WARMUP} warm-up, each line sampled once per round; (×) against the direct reads`,
  );

  await gcPauses(server.process);
  const samples = await interleave(ROUNDS, WARMUP, {
    direct: () => timeSync(reads),
    stringified: () => timeSync(() => JSON.stringify({ code: 200, message: '登录成功', data: reads() })),
    login: async () => {
      const reply = await signIn();
      return { inside: reply.serverMs, over: reply.totalMs };
    },
  });
  const gc = await gcPauses(server.process);

  console.log('\nsign-in of the large account');
  const got = printLines([
    { label: "the reply's reads, direct", values: samples.direct! },
    { label: 'the reads and JSON.stringify, direct', values: samples.stringified! },
    { label: "server's handling, inside (Server-Timing)", values: samples.inside! },
    { label: 'server over HTTP', values: samples.over! },
  ]);
  console.log(
    `  the server's GC pauses meanwhile: ${gc.count} in ${ROUNDS + WARMUP} sign-ins ` +
      `(${gc.totalMs.toFixed(1)} ms in all, longest ${gc.maxMs.toFixed(3)} ms)`,
  );
  const handling = got.get("server's handling, inside (Server-Timing)")!;
  const stringified = got.get('the reads and JSON.stringify, direct')!;
  console.log(
    `\nresult:\n  server's handling p50 ${handling.p50.toFixed(1)} ms, p99 ${handling.p99.toFixed(1)} ms; ` +
      `${(handling.p99 / stringified.p99).toFixed(2)}× the direct reads with JSON.stringify at p99`,
  );
  agent.destroy();
  db.close();
}

await runBenchmark(main, children, RUN_TIMEOUT_MS);
