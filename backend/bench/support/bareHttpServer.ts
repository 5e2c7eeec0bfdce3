// Child process of the HTTP benchmarks: a bare `node:http` server on a loopback port that
// answers every request with a small fixed JSON body. Its round trip is the floor any HTTP server
// has on this machine. Sends {kind: 'ready', port}; stops on {kind: 'stop'} or when the parent
// goes away.
import { createServer } from 'node:http';

const body = JSON.stringify({ status: 'ok' });
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  response.end(body);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('bare server has no port');
  process.send?.({ kind: 'ready', port: address.port });
});

function stop() {
  server.closeAllConnections();
  server.close(() => process.exit(0));
}
process.on('message', (message: { kind?: string }) => {
  if (message.kind === 'stop') stop();
});
process.on('disconnect', stop);
