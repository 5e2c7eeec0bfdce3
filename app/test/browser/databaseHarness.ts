/**
 * Exposes the browser SQLite driver (the real worker over OPFS) to the browser tests of the
 * driver as `window.sqlDriver`. Served by Vite's dev server from the e2e tests only.
 */
import { createBrowserSqlDriver, watchStorage } from '@/platform/sqlite/browserDriver';

const harness = window as unknown as { sqlDriver: ReturnType<typeof createBrowserSqlDriver>; storage: string };
harness.sqlDriver = createBrowserSqlDriver();
watchStorage((state) => {
  harness.storage = state.kind;
});
