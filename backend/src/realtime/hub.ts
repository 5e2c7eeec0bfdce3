/**
 * What travels between the server processes to reach a user's live connections. The embedded
 * hub hands it over in-process; a pub/sub hub (Redis) can carry the same JSON-safe values.
 */
export type HubMessage =
  /**
   * A frame text to write to every live connection of the user. Through a hub shared by several
   * processes it carries its number in the outbox (`rowId`) and that of the user's frame kept
   * before it (`after`, null when none waited): a connection that has not sent `after` reads what
   * it lacks from the outbox first, so that the user's frames go out in the order they were kept.
   */
  | { kind: 'frame'; text: string; rowId?: number; after?: number | null }
  /** Frames of the user wait in the outbox that may not have been published: send what is missing. */
  | { kind: 'wake' }
  /** End the user's connections except those of the sign-in `keepSignInId`, after `text`. */
  | { kind: 'signOut'; keepSignInId: string | null; text: string }
  /** Close, without a word, the connections of one sign-in (the user signed out there). */
  | { kind: 'endSignIn'; signInId: string };

export type HubListener = (message: HubMessage) => void;

/** Fan-out to live connections, keyed by user id. Storage of frames is not its business. */
export interface RealtimeHub {
  publish(userId: string, message: HubMessage): void;
  /** Registers a listener for one user's messages; returns the unsubscribe. */
  subscribe(userId: string, listener: HubListener): () => void;
  /**
   * A hub shared by several processes calls `listener` when messages may have been lost (after
   * its link to the other processes came back); each process then sends its users' unconfirmed
   * frames again. The embedded hub loses nothing and never calls it.
   */
  onResync?(listener: () => void): () => void;
  /** A shared hub: whether its link to the other processes answers now (the health check). */
  answers?(): Promise<boolean>;
  close(): Promise<void>;
}

/** The single-process hub: a map of listeners; publish runs them synchronously. */
export function createLocalHub(): RealtimeHub {
  const listeners = new Map<string, Set<HubListener>>();
  return {
    publish(userId, message) {
      const set = listeners.get(userId);
      if (!set) return;
      for (const listener of [...set]) listener(message);
    },
    subscribe(userId, listener) {
      let set = listeners.get(userId);
      if (!set) {
        set = new Set();
        listeners.set(userId, set);
      }
      set.add(listener);
      return () => {
        const current = listeners.get(userId);
        if (!current) return;
        current.delete(listener);
        if (current.size === 0) listeners.delete(userId);
      };
    },
    async close() {
      listeners.clear();
    },
  };
}
