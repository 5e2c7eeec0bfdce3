// The embedded default as a process of its own, killed and started again: what it had
// committed is there, and the sign-ins it issued still hold (the secrets are settings).
import { startCluster } from '@orvelink/testkit/cluster';
import { expect, it } from 'vitest';
import { apiClient, makeFriends, signIn } from '../support/api';
import { chatMessage } from '../support/cluster';
import { openSocket } from '../support/socket';

it('a server process killed with kill -9 comes back with its messages and sign-ins', async () => {
  const cluster = await startCluster({ processes: 1, backend: 'sqlite' });
  try {
    const [server] = cluster.processes;
    const [ann, bob] = [await signIn(server!.baseUrl, cluster.dataDir), await signIn(server!.baseUrl, cluster.dataDir)];
    await makeFriends(server!.baseUrl, ann, bob);
    const socket = await openSocket(server!.wsUrl, ann.token);
    const message = chatMessage(bob.mainId, '重启之前');
    socket.send(message);
    await socket.next((f) => f.messageType === 2 && f.sequenceId === message.sequenceId);

    await server!.kill();
    expect(server!.running()).toBe(false);
    await socket.closed;
    await server!.start();

    expect((await apiClient(server!.baseUrl).get('/portal/OBS/get/formData', {}, ann.token)).code).toBe(200);
    const bobSocket = await openSocket(server!.wsUrl, bob.token);
    const kept = await bobSocket.next((f) => f.messageType === 3 && f.sequenceId === message.sequenceId);
    expect(kept.content).toMatchObject({ fromId: ann.mainId, content: '重启之前' });
    await bobSocket.close();
  } finally {
    await cluster.stop();
  }
}, 60_000);
