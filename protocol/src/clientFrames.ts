import { z } from 'zod';

/** Frames a client sends: authentication, heartbeat, receipt, and the two chat messages. */

const frameId = z.string().min(1).max(64);

/**
 * The longest text message (content type 0), in UTF-16 code units as a text field counts them:
 * the input bar stops there, and the server refuses a longer one without a receipt.
 */
export const MAX_CHAT_TEXT = 2000;

export const authFrame = z.object({ messageType: z.literal(5), content: z.string().min(1).max(200) });
export const heartbeatFrame = z.object({ messageType: z.literal(1) });
export const receiptFrame = z.object({ messageType: z.literal(2), sequenceId: frameId });

const chatFields = {
  sequenceId: frameId,
  toId: z.string().min(1).max(64),
  content: z.string(),
  contentType: z.union([z.literal(0), z.literal(1), z.literal(2)]),
  time: z.number().optional(),
};
/**
 * One-to-one (3) and group (4) messages. The sender's `avatar` and `nickname`, the group's
 * `groupMemberIds`, `groupAvatar`, `groupNickname` and `groupRemarkname` also travel; the
 * server takes those from its own records, so they are not read here.
 */
export const chatFrame = z.object({ messageType: z.literal(3), ...chatFields });
export const groupChatFrame = z.object({ messageType: z.literal(4), ...chatFields });

export type ChatFrame = z.infer<typeof chatFrame>;
export type GroupChatFrame = z.infer<typeof groupChatFrame>;

export const clientFrame = z.discriminatedUnion('messageType', [authFrame, heartbeatFrame, receiptFrame, chatFrame, groupChatFrame]);
export type ClientFrame = z.infer<typeof clientFrame>;

/** Parses one frame text from a client; undefined for anything that is not a known, well-formed frame. */
export function parseClientFrame(frameText: string): ClientFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(frameText);
  } catch {
    return undefined;
  }
  const parsed = clientFrame.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The texts of the client's fixed frames. */
export const authFrameText = (token: string): string => JSON.stringify({ content: token, messageType: 5 });
export const heartbeatFrameText: string = JSON.stringify({ messageType: 1 });
export const receiptFrameText = (sequenceId: string): string => JSON.stringify({ sequenceId, messageType: 2 });
