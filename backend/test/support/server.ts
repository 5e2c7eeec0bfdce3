/** The real server on a loopback port for the server's tests: the shared test kit's starter. */
export { startServer, testClock, type RunningServer } from '@orvelink/testkit/server';
