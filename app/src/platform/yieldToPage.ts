/**
 * Gives the page a turn (input, rendering, other events) and resumes right after, without the
 * 4-ms clamp that nested timers get: long work cut into parts stays almost as fast as in one go.
 */
let channel: MessageChannel | null = null;
const resumes: (() => void)[] = [];

export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => resumes.shift()?.();
      // Under Node (tests, benchmarks) an open port would keep the process alive.
      (channel.port1 as { unref?: () => void }).unref?.();
      (channel.port2 as { unref?: () => void }).unref?.();
    }
    resumes.push(resolve);
    channel.port2.postMessage(null);
  });
}
