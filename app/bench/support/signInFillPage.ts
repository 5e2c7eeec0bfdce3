/**
 * The browser side of the sign-in fill benchmark: the app's own driver and worker over OPFS, the
 * login reply handed to the worker as sign-in hands it (its bytes, with the sign-in's plan).
 * `window.signInFill()` runs one sign-in's fill on the fresh database of this page and resolves
 * with its milliseconds from handing over the reply until the reply is read (parsed and checked)
 * and until the tables are filled (table creation not counted), and the longest task the page's
 * main thread ran meanwhile, as the long-task observer reports them;
 * `window.plainSignInFill()` runs the plain SQLite baseline in this browser instead.
 */
import { createBrowserSqlDriver, watchStorage } from '../../src/platform/sqlite/browserDriver';
import { dbFillFromReply, dbIdle, dbSelect, setSqlDriver } from '../../src/server/sql/baseSql';
import { signInFillPlan } from '../../src/server/sql/signInFill';
import { createTables } from '../../src/server/sql/tables';
import { fillRowCount, signInFillData, signInReplyText } from './signInFillData';

console.debug = () => undefined;

let storage = 'pending';
watchStorage((state) => {
  storage = state.kind;
});

interface FillResult {
  /** From handing over the reply until the tables are filled. */
  ms: number;
  /** Of which the reply's parse and check, until the page has its answer. */
  readMs: number;
  rows: number;
  storage: string;
  /** The longest main-thread task during the fill (0 when none passed 50 ms), and how many did. */
  longestTaskMs: number;
  longTasks: number;
}

async function signInFill(): Promise<FillResult> {
  setSqlDriver(createBrowserSqlDriver());
  await createTables();
  await dbIdle();
  const fill = signInFillData();
  const reply = new TextEncoder().encode(signInReplyText(fill)).buffer;
  // The data is made up in a task of its own, which the observer must not count as the fill's.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  // The fill starts in a task of its own, as sign-in's does after the login reply.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const start = performance.now();
  const { head, filled } = dbFillFromReply(reply, signInFillPlan(1_710_000_000_000));
  const read = await head;
  const readMs = performance.now() - start;
  if (read.kind !== 'envelope' || !read.data) throw new Error(`the reply was not taken: ${JSON.stringify(read)}`);
  await filled;
  const ms = performance.now() - start;
  await dbIdle();
  // Long tasks are reported after they end: one more turn lets the last one in.
  await new Promise((resolve) => setTimeout(resolve, 50));
  for (const entry of observer.takeRecords()) tasks.push(entry.duration);
  observer.disconnect();
  const [{ n }] = await dbSelect<{ n: number }>(
    `select (select count(*) from blockedUser) + (select count(*) from friend) + (select count(*) from groupChat)
          + (select count(*) from groupChatMember) + (select count(*) from sessionList) as n`,
  );
  if (n !== fillRowCount(fill)) throw new Error(`the fill stored ${n} of ${fillRowCount(fill)} rows`);
  return { ms, readMs, rows: n, storage, longestTaskMs: Math.max(0, ...tasks), longTasks: tasks.length };
}

(window as unknown as { signInFill: typeof signInFill }).signInFill = signInFill;

/**
 * The plain baseline in this same browser: SQLite in a worker of its own over the same pool (see
 * rawSignInFill.worker.ts). Resolves with the milliseconds of its inserts.
 */
async function plainSignInFill(): Promise<{ ms: number; rows: number }> {
  const worker = new Worker(new URL('./rawSignInFill.worker.ts', import.meta.url), { type: 'module', name: 'plain-fill' });
  try {
    return await new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ ms: number; rows: number } | { error: string }>) => {
        const reply = event.data;
        if ('error' in reply) reject(new Error(reply.error));
        else resolve(reply);
      };
      worker.onerror = (event) => reject(new Error(event.message || 'the plain fill worker failed to load'));
      worker.postMessage(null);
    });
  } finally {
    worker.terminate();
  }
}

(window as unknown as { plainSignInFill: typeof plainSignInFill }).plainSignInFill = plainSignInFill;
