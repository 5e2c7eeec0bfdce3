/**
 * The realtime channel as the rest of the app uses it: the connection, the frame dispatch, message
 * ids and space cards. Its start-up, which needs the stores, is `startRealtime` in
 * `store/realtimeStart`.
 */
export { connectRealtime, sendFrame, closeRealtime, stopRealtime, realtimeState, installFrameHandler } from './connection';
export { dispatchFrame } from './dispatch';
export { newSequenceId } from './sequenceId';
export { encodeSpaceCard, decodeSpaceCard, type SpaceCard } from './spaceCard';
