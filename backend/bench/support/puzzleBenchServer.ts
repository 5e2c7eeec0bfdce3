// Child process of the puzzle benchmark: the real reference server on a loopback port with a
// temporary data folder and the per-address limits raised, so that one address may ask as fast
// as it likes. Sends {kind: 'ready', port, workers}; stops on {kind: 'stop'} or when the parent
// goes away.
import { availableParallelism } from 'node:os';
import { startServer } from '@orvelink/testkit/server';
import { defaultPuzzlePool } from '../../src/auth/puzzleFactory';

// The machine's own puzzle pool, not the test suites' small one.
const server = await startServer({ tuning: { puzzlePool: defaultPuzzlePool() } });
const port = Number(new URL(server.baseUrl).port);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await server.close();
  process.exit(0);
}
process.on('message', (message: { kind?: string }) => {
  if (message.kind === 'stop') void stop();
});
process.on('disconnect', () => void stop());
process.send?.({ kind: 'ready', port, workers: availableParallelism() });
