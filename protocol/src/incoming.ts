import { z } from 'zod';
import { frameContent, type ServerFrameType } from './contents';
import { isRecord, num, text } from './fields';

/**
 * The envelope of a frame the server sends: `messageType`, `sequenceId` (the frame's id, for
 * receipts and de-duplication; the message id for chat messages), `content`, and `noticeFlag`
 * (1 = raise no notification for it).
 */
function envelope<T extends ServerFrameType>(messageType: T) {
  return z.object({
    messageType: z.literal(messageType),
    // Heartbeats carry no id; every other frame is confirmed and remembered by its id.
    sequenceId: messageType === 1 ? z.string() : z.string().min(1, 'no sequenceId'),
    content: frameContent[messageType] as (typeof frameContent)[T],
    noticeFlag: z.union([z.literal(0), z.literal(1)]),
  });
}

/** Every frame the server sends, discriminated by `messageType`. */
export const incomingFrame = z.discriminatedUnion('messageType', [
  envelope(1), envelope(2), envelope(3), envelope(4), envelope(5),
  envelope(6), envelope(7), envelope(8), envelope(9), envelope(10),
  envelope(11), envelope(12), envelope(13), envelope(14), envelope(15),
  envelope(16), envelope(17), envelope(18), envelope(19), envelope(20),
  envelope(21), envelope(22), envelope(23), envelope(24), envelope(25),
  envelope(26), envelope(27), envelope(28), envelope(29), envelope(30),
  envelope(31), envelope(32), envelope(33), envelope(34), envelope(35),
  envelope(36), envelope(37), envelope(38), envelope(39), envelope(40),
  envelope(41), envelope(42), envelope(43), envelope(44), envelope(45),
  envelope(46), envelope(47), envelope(48), envelope(49), envelope(50),
]);

export type IncomingFrame = z.output<typeof incomingFrame>;
/** The frame of one type, as read. */
export type IncomingFrameOf<T extends ServerFrameType> = Extract<IncomingFrame, { messageType: T }>;

export type FrameReading = { ok: true; frame: IncomingFrame } | { ok: false; reason: string };

function isServerFrameType(value: number): value is ServerFrameType {
  return Object.hasOwn(frameContent, value);
}

function describe(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'malformed';
  const path = issue.path.map(String).join('.');
  return path === '' ? issue.message : `${path}: ${issue.message}`;
}

/**
 * Reads one frame text from the server. Never throws: a fault (no JSON, an unknown type, a
 * missing or malformed field) is given as a reason. The type may come as a numeric text, the id
 * as a number; a `noticeFlag` other than 1 reads as 0.
 */
export function readFrame(frameText: string): FrameReading {
  let raw: unknown;
  try {
    raw = JSON.parse(frameText);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!isRecord(raw)) return { ok: false, reason: 'not an object' };
  const type = num.safeParse(raw.messageType);
  if (!type.success || !Number.isInteger(type.data)) return { ok: false, reason: 'no message type' };
  const messageType = type.data;
  if (!isServerFrameType(messageType)) return { ok: false, reason: `unknown message type ${messageType}` };
  const id = text.safeParse(raw.sequenceId);
  const flag = num.safeParse(raw.noticeFlag);
  const parsed = incomingFrame.safeParse({
    messageType,
    sequenceId: id.success ? id.data : '',
    content: raw.content,
    noticeFlag: flag.success && flag.data === 1 ? 1 : 0,
  });
  if (!parsed.success) return { ok: false, reason: `type ${messageType}: ${describe(parsed.error)}` };
  return { ok: true, frame: parsed.data };
}
