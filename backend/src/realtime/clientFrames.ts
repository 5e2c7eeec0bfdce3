import { z } from 'zod';

/** Frames a client may send. Anything else closes the connection. */
const sequenceId = z.string().min(1).max(64);

/**
 * Longest chat content accepted, in characters. A longer message is a well-formed frame that the
 * server refuses (no receipt, so the sender marks it failed); it does not close the connection.
 */
export const MAX_CHAT_CONTENT = 20_000;

export const authFrame = z.object({ messageType: z.literal(5), content: z.string().min(1).max(200) });
export const heartbeatFrame = z.object({ messageType: z.literal(1) });
export const receiptFrame = z.object({ messageType: z.literal(2), sequenceId });

const chatFields = {
  sequenceId,
  toId: z.string().min(1).max(64),
  content: z.string(),
  contentType: z.union([z.literal(0), z.literal(1), z.literal(2)]),
  time: z.number().optional(),
};
export const chatFrame = z.object({ messageType: z.literal(3), ...chatFields });
export const groupChatFrame = z.object({ messageType: z.literal(4), ...chatFields });

export type ChatFrame = z.infer<typeof chatFrame>;
export type GroupChatFrame = z.infer<typeof groupChatFrame>;

export const clientFrame = z.union([authFrame, heartbeatFrame, receiptFrame, chatFrame, groupChatFrame]);
export type ClientFrame = z.infer<typeof clientFrame>;

/** Parses one frame text; undefined for anything that is not a known, well-formed frame. */
export function parseClientFrame(text: string): ClientFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = clientFrame.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
