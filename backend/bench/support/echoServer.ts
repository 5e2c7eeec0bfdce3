// Child process of the realtime benchmark: a raw `ws` server that sends every text back, the
// floor against which the reference server's latency is measured.
import { WebSocketServer } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
});
server.on('listening', () => {
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('echo server has no port');
  process.send?.({ kind: 'ready', port: address.port });
});

function stop() {
  for (const client of server.clients) client.terminate();
  server.close(() => process.exit(0));
}
process.on('message', (message: { kind?: string }) => {
  if (message.kind === 'stop') stop();
});
process.on('disconnect', stop);
