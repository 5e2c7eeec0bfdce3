/**
 * Looks into the app's own database from a test, with the app's own built database worker: a
 * blank page of the same origin starts that worker and speaks its message protocol. The pool
 * admits one holder, so close the app's pages first.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { clientDir } from './paths';

type Row = Record<string, unknown>;

export interface DatabaseInspector {
  /** Where the worker found the data: "opfs" (persistent) or "memory". */
  storage: string;
  select(sql: string, params?: unknown[]): Promise<Row[]>;
  execute(sql: string, params?: unknown[]): Promise<void>;
  /** Closes the database (giving the pool back) and the page. */
  close(): Promise<void>;
}

function builtWorkerFile(): string {
  const file = readdirSync(join(clientDir, 'assets')).find((name) => /^sqlite\.worker-.*\.js$/.test(name));
  if (!file) throw new Error('no built database worker in app/dist/assets');
  return file;
}

async function call(page: Page, request: Record<string, unknown>): Promise<{ rows?: Row[]; storage?: string }> {
  return page.evaluate(async (message) => {
    const scope = window as unknown as { __db: Worker; __dbId?: number };
    const id = (scope.__dbId = (scope.__dbId ?? 0) + 1);
    return new Promise<{ rows?: Row[]; storage?: string }>((resolve, reject) => {
      const onMessage = (event: MessageEvent) => {
        // The worker answers a committed batch of writes in one message.
        const answers = (Array.isArray(event.data) ? event.data : [event.data]) as ({ id?: number; ok?: boolean; error?: string } & { rows?: Row[]; storage?: string })[];
        const answer = answers.find((item) => item?.id === id);
        if (!answer) return;
        scope.__db.removeEventListener('message', onMessage);
        if (answer.ok) resolve(answer);
        else reject(new Error(answer.error));
      };
      scope.__db.addEventListener('message', onMessage);
      scope.__db.postMessage({ ...message, id });
    });
  }, request);
}

export async function openDatabaseInspector(context: BrowserContext, baseURL: string): Promise<DatabaseInspector> {
  const page = await context.newPage();
  const workerUrl = `${baseURL}/assets/${builtWorkerFile()}`;
  // Any non-screen address of the origin will do as a host page; the worker script itself is one.
  await page.goto(workerUrl);
  await page.evaluate((url) => {
    (window as unknown as { __db: Worker }).__db = new Worker(url, { type: 'module' });
  }, workerUrl);
  const opened = await call(page, { kind: 'open' });
  return {
    storage: opened.storage ?? 'unknown',
    async select(sql, params = []) {
      return (await call(page, { kind: 'select', sql, params })).rows ?? [];
    },
    async execute(sql, params = []) {
      await call(page, { kind: 'execute', sql, params });
    },
    async close() {
      await call(page, { kind: 'close' });
      await page.close();
    },
  };
}
