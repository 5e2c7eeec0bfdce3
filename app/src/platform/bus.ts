/**
 * Small typed publish/subscribe objects. A screen subscribes when it loads and unsubscribes when it
 * closes; a listener that throws is logged and does not stop the others.
 */
export type Listener<P> = (payload: P) => void;

export interface Bus<Events extends Record<string, unknown>> {
  /** Registers a listener; the returned function removes it again. */
  on<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): () => void;
  off<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): void;
  emit<K extends keyof Events & string>(event: K, ...payload: Events[K] extends void ? [] : [Events[K]]): void;
  /** Number of listeners of one event (for tests). */
  listenerCount(event: keyof Events & string): number;
}

export function createBus<Events extends Record<string, unknown>>(name: string): Bus<Events> {
  const listeners = new Map<string, Set<Listener<never>>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(listener as Listener<never>);
      return () => this.off(event, listener);
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener as Listener<never>);
    },
    emit(event, ...payload) {
      const set = listeners.get(event);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          (listener as Listener<unknown>)(payload[0]);
        } catch (error) {
          console.error(`[${name}] listener of "${event}" failed`, error);
        }
      }
    },
    listenerCount(event) {
      return listeners.get(event)?.size ?? 0;
    },
  };
}

/** Session events: "noToken" when a session ended, "gotToken" when a new one began. */
export interface AuthEvents extends Record<string, unknown> {
  noToken: void;
  gotToken: void;
}

/** The delivery state of a sent message: 1 delivered, 2 failed. */
export interface MessageStatusEvent {
  sequenceId: string;
  status: number;
}

/** A chat message as it arrived in a realtime frame (fields as the server sends them). */
export type ChatMessageContent = Record<string, unknown>;

export interface ChatEvents extends Record<string, unknown> {
  msg: ChatMessageContent;
  gMsg: ChatMessageContent;
  msgStatus: MessageStatusEvent;
  read: void;
}

export interface EmojiEvents extends Record<string, unknown> {
  emoji: string;
}

export const authBus = createBus<AuthEvents>('authBus');
export const chatBus = createBus<ChatEvents>('chatBus');
export const emojiBus = createBus<EmojiEvents>('emojiBus');
