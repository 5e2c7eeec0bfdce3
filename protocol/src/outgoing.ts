import { frameContent, type FrameContentInput, type ServerFrameType } from './contents';

/** A frame as the server sends it; the text is `JSON.stringify` of it. */
export interface ServerFrame<T extends ServerFrameType = ServerFrameType> {
  messageType: T;
  sequenceId: string;
  content: FrameContentInput<T>;
  noticeFlag: number;
}

/** A frame content that does not match its type's schema: a fault of the sending code. */
export class FrameContentError extends Error {
  constructor(messageType: number, detail: string) {
    super(`frame ${messageType}: content does not match its schema (${detail})`);
    this.name = 'FrameContentError';
  }
}

/**
 * Builds a frame of the given type. Throws `FrameContentError` when the content is not what a
 * client reads for that type, so a sender that drifts from the schema fails in its tests instead
 * of sending frames that every client skips. The content goes out as given.
 */
export function serverFrame<T extends ServerFrameType>(
  messageType: T,
  content: FrameContentInput<T>,
  options: { sequenceId: string; noticeFlag?: number },
): ServerFrame<T> {
  const checked = frameContent[messageType].safeParse(content);
  if (!checked.success) {
    const issue = checked.error.issues[0];
    throw new FrameContentError(messageType, issue ? `${issue.path.map(String).join('.')} ${issue.message}` : 'malformed');
  }
  return { messageType, sequenceId: options.sequenceId, content, noticeFlag: options.noticeFlag ?? 0 };
}

/** The server's heartbeat answer; it carries no id and no content. */
export const heartbeatAnswer = { messageType: 1 } as const;
