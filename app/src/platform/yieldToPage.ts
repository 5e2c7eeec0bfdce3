/**
 * Gives the page a turn (input, rendering, other events) and resumes right after, without the
 * 4-ms clamp that nested timers get: long work cut into parts stays almost as fast as in one go.
 */
interface Port {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  /** Node's ports keep the process alive while referenced; browsers have no such methods. */
  ref?: () => void;
  unref?: () => void;
}

let ports: { in: Port; out: Port } | null = null;
const resumes: (() => void)[] = [];

export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    if (!ports) {
      const channel = new MessageChannel();
      const pair: { in: Port; out: Port } = { in: channel.port1, out: channel.port2 };
      pair.in.onmessage = () => {
        resumes.shift()?.();
        // Idle, the port must not keep a Node process (tests, benchmarks) from ending.
        if (resumes.length === 0) pair.in.unref?.();
      };
      ports = pair;
    }
    resumes.push(resolve);
    ports.in.ref?.();
    ports.out.postMessage(null);
  });
}
