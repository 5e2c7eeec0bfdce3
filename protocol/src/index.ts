export { FrameType, assertNever, type FrameTypeName, type FrameTypeNumber } from './frameTypes';
export { carried, carriedList, isRecord, noContent, num, text, textOrNumber } from './fields';
export {
  applicationRecord,
  frameContent,
  groupMemberRecord,
  groupRecord,
  interactionRecord,
  subscriptionRecord,
  type FrameContent,
  type FrameContentInput,
  type ServerFrameType,
} from './contents';
export { incomingFrame, readFrame, type FrameReading, type IncomingFrame, type IncomingFrameOf } from './incoming';
export { FrameContentError, heartbeatAnswer, serverFrame, type ServerFrame } from './outgoing';
export {
  authFrame,
  authFrameText,
  chatFrame,
  clientFrame,
  groupChatFrame,
  heartbeatFrame,
  heartbeatFrameText,
  MAX_CHAT_TEXT,
  parseClientFrame,
  receiptFrame,
  receiptFrameText,
  type ChatFrame,
  type ClientFrame,
  type GroupChatFrame,
} from './clientFrames';
export * from './requests/index';
