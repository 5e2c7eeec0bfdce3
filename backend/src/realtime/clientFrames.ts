/**
 * Frames a client may send; the schemas are the protocol's. Anything else closes the connection.
 */
export { MAX_CHAT_TEXT, parseClientFrame, type ChatFrame, type ClientFrame, type GroupChatFrame } from '@orvelink/protocol';

/**
 * Longest chat content of any type accepted, in characters (texts stop at `MAX_CHAT_TEXT`). A
 * longer message is a well-formed frame that the server refuses (no receipt, so the sender marks
 * it failed); it does not close the connection.
 */
export const MAX_CHAT_CONTENT = 20_000;
