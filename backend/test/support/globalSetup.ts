import { startTestServices, testBackendIsPostgres } from '@orvelink/testkit/testBackend';

/** With ORVELINK_TEST_BACKEND=postgres, one PostgreSQL cluster and one Redis for the whole run. */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (!testBackendIsPostgres()) return undefined;
  const services = await startTestServices();
  return () => services.stop();
}
