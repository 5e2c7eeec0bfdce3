/**
 * What the page and the socket worker say to each other, and how each side reads the other's
 * messages (they are parsed, never trusted to have the right shape).
 */
export type SocketCommand = { kind: 'connect'; url: string } | { kind: 'send'; text: string } | { kind: 'sendAll'; texts: string[] } | { kind: 'close' };

export type SocketReport =
  | { kind: 'open' }
  | { kind: 'texts'; texts: string[] }
  | { kind: 'error' }
  | { kind: 'close'; code: number; reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The command in a message to the worker; null for anything else. */
export function readSocketCommand(data: unknown): SocketCommand | null {
  if (!isRecord(data)) return null;
  if (data.kind === 'connect' && typeof data.url === 'string') return { kind: 'connect', url: data.url };
  if (data.kind === 'send' && typeof data.text === 'string') return { kind: 'send', text: data.text };
  if (data.kind === 'sendAll' && Array.isArray(data.texts) && data.texts.every((text) => typeof text === 'string')) return { kind: 'sendAll', texts: data.texts as string[] };
  if (data.kind === 'close') return { kind: 'close' };
  return null;
}

/** The report in a message from the worker; null for anything else. */
export function readSocketReport(data: unknown): SocketReport | null {
  if (!isRecord(data)) return null;
  switch (data.kind) {
    case 'open':
      return { kind: 'open' };
    case 'error':
      return { kind: 'error' };
    case 'texts': {
      const texts = data.texts;
      if (!Array.isArray(texts) || !texts.every((text): text is string => typeof text === 'string')) return null;
      return { kind: 'texts', texts };
    }
    case 'close':
      if (typeof data.code !== 'number') return null;
      return { kind: 'close', code: data.code, reason: typeof data.reason === 'string' ? data.reason : '' };
    default:
      return null;
  }
}

/** A frame's text; null for a frame that is not text. The server only sends text: a binary frame that happens to be UTF-8 is read as such. */
export function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(data));
  return null;
}
