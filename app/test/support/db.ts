import { createMemoryKv, setKvStore } from '@/platform/kv';
import type { SqlDriver } from '@/platform/sqlite/driver';
import { createNodeSqlDriver } from '@/platform/sqlite/nodeDriver';
import { dbIdle, setSqlDriver } from '@/server/sql/baseSql';
import { createTables } from '@/server/sql/tables';

/** Installs a fresh in-memory database with all eleven tables created, and returns its driver. */
export async function freshDatabase(): Promise<SqlDriver> {
  const driver = createNodeSqlDriver(':memory:');
  setSqlDriver(driver);
  await createTables();
  await dbIdle();
  return driver;
}

/** Installs a fresh, empty in-memory key-value store and returns it. */
export function resetKv(initial: Record<string, unknown> = {}): ReturnType<typeof createMemoryKv> {
  const store = createMemoryKv(initial);
  setKvStore(store);
  return store;
}
