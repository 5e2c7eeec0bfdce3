/** What the realtime benchmarks share on the phone's side: sockets, chat frames and percentiles. */
import WebSocket from 'ws';

/** The q-quantile (0–1) of an ascending list, by the nearest rank; NaN for none. */
export function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** A realtime connection, once it is open. */
export function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** A one-to-one chat frame as the phone sends it, its text numbered. */
export function chatFrame(sequenceId: string, toId: string, index: number): string {
  return JSON.stringify({
    sequenceId, toId, content: `第 ${index} 条测试消息 benchmark message ${index}`, contentType: 0, messageType: 3,
    time: Date.now(), groupMemberIds: [], avatar: 'avatar', nickname: '测试用户',
  });
}
