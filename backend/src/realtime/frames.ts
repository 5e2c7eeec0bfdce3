import { FrameType, serverFrame, type FrameContentInput, type ServerFrame, type ServerFrameType } from '@orvelink/protocol';
import { randomId } from '../auth/tokens';
import type { DataStore } from '../db/store';
import type { RealtimeHub } from './hub';

/** Frame types by name: one list for the client and the server. */
export { FrameType };

export interface FrameOptions {
  /** The frame id; a fresh random one when absent. Chat frames use the message id. */
  sequenceId?: string;
  /** 1 = the client raises no notification for it. */
  noticeFlag?: number;
}

/**
 * Sends frames to users. Every frame is kept in the outbox until that user's client confirms
 * it with a receipt, and is handed to the hub for the live connections once the unit of work
 * that kept it has committed; connections that come later get the pending frames on
 * authentication. Never throws for an offline user.
 */
export interface FrameSender {
  /** Rejects with `FrameContentError` for content that does not match the type's schema (a fault of the caller). */
  send<T extends ServerFrameType>(userId: string, messageType: T, content: FrameContentInput<T>, options?: FrameOptions): Promise<string>;
  /** Keeps the frame for each user (once per user): all of them, or none. */
  sendToMany<T extends ServerFrameType>(userIds: Iterable<string>, messageType: T, content: FrameContentInput<T>, options?: FrameOptions): Promise<void>;
  /** Ends the user's sign-ins other than `keepSignInId` with frame 39 (not kept: it concerns only them). */
  signOut(userId: string, keepSignInId: string | null): Promise<void>;
  /** Closes, without a word, the live connections of one sign-in (the user signed out there). */
  endSignIn(userId: string, signInId: string): Promise<void>;
  /**
   * A frame `sequenceId` came again (its sender got no receipt): the process that kept it for
   * `receivers` may have ended before it published it. Those still waiting for it are told to
   * send what they lack from the outbox. Only a hub shared by several processes can lose such a
   * publication; with the embedded hub this reads nothing.
   */
  wake(sequenceId: string, receivers: () => Promise<string[]>): Promise<void>;
}

/**
 * Frames are kept in the unit of work under way (the request's or the frame's transaction) and
 * reach the hub only after its commit, in the order they were kept.
 */
export function createFrameSender(store: Pick<DataStore, 'repos' | 'afterCommit' | 'atomically'>, hub: RealtimeHub, now: () => number): FrameSender {
  const { outbox } = store.repos;
  // Through a hub of several processes a frame's publication can come late or be lost: frames
  // carry their place in the user's order, and connections mend the gaps from the outbox.
  const shared = hub.onResync !== undefined;
  async function keep(userId: string, frame: ServerFrame): Promise<string> {
    const text = JSON.stringify(frame);
    if (!(await outbox.keep(userId, frame.sequenceId, text, now()))) return frame.sequenceId;
    if (!shared) {
      store.afterCommit(() => hub.publish(userId, { kind: 'frame', text }));
      return frame.sequenceId;
    }
    // The user's frames are kept in turn (the turn lasts until this unit of work ends): the last
    // two are this one and the one before it, exactly.
    const [rowId, after] = await outbox.lastTwo(userId);
    store.afterCommit(() => hub.publish(userId, { kind: 'frame', text, rowId: rowId!, after }));
    return frame.sequenceId;
  }

  return {
    async send(userId, messageType, content, options = {}) {
      const frame = serverFrame(messageType, content, { sequenceId: options.sequenceId ?? randomId(), noticeFlag: options.noticeFlag });
      return keep(userId, frame);
    },
    async sendToMany(userIds, messageType, content, options = {}) {
      // Checked once, before anything is kept; then one step for the lot: all of them are kept, or none.
      const checked = serverFrame(messageType, content, { sequenceId: 'checked', noticeFlag: options.noticeFlag });
      const receivers = [...new Set(userIds)];
      if (receivers.length === 0) return;
      await store.atomically(async () => {
        for (const userId of receivers) await keep(userId, { ...checked, sequenceId: options.sequenceId ?? randomId() });
      });
    },
    async signOut(userId, keepSignInId) {
      const text = JSON.stringify(serverFrame(FrameType.kickOut, {}, { sequenceId: randomId() }));
      // Once the change that ended those sign-ins is committed, in order with the frames.
      store.afterCommit(() => hub.publish(userId, { kind: 'signOut', keepSignInId, text }));
    },
    async endSignIn(userId, signInId) {
      store.afterCommit(() => hub.publish(userId, { kind: 'endSignIn', signInId }));
    },
    async wake(sequenceId, receivers) {
      if (!shared) return;
      for (const userId of await outbox.keptFor(await receivers(), sequenceId)) store.afterCommit(() => hub.publish(userId, { kind: 'wake' }));
    },
  };
}
