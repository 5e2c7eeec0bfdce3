/**
 * One phone client in its own process: the app's stores, request client, realtime connection,
 * outgoing queue and a Node SQLite database, driven by the parent test over IPC.
 */
import { createPinia, setActivePinia } from 'pinia';
import { WebSocket } from 'ws';
import { authBus, chatBus, type MessageStatusEvent } from '@/platform/bus';
import { setDialog } from '@/platform/dialog';
import { createMemoryKv, setKvStore } from '@/platform/kv';
import { createFakeNotifier, setNotifier } from '@/platform/notifier';
import { setSocketConstructor, type SocketConstructor } from '@/platform/socket';
import { createNodeSqlDriver } from '@/platform/sqlite/nodeDriver';
import { setApiBase } from '@/server/http';
import { dbIdle, dbSelect, setSqlDriver } from '@/server/sql/baseSql';
import { createTables } from '@/server/sql/tables';
import { insertChatRecord } from '@/server/sql/chatRecord';
import { connectRealtime, installFrameHandler, realtimeState, sendFrame } from '@/server/webSocket/connection';
import { dispatchFrame } from '@/server/webSocket/dispatch';
import { realtimeControl } from '@/store/realtimeStart';
import { newSequenceId } from '@/server/webSocket/sequenceId';
import { useChatMessageStore } from '@/store/modules/chatStore';
import { useFriendStore } from '@/store/modules/friendStore';
import { useSessionListStore } from '@/store/modules/sessionListStore';
import { useUserStore } from '@/store/modules/userStore';
import { provideRealtime, realtime } from '@/store/realtime';

/**
 * A request from the parent process. The reply carries the same id, which is how the parent pairs
 * answers with calls that overlap.
 */
export interface ClientMessage {
  id: number;
  command: keyof typeof commands;
  args: unknown[];
}

/**
 * Both lists grow from init until the process ends and are not cleared on a disconnect, so a frame
 * announced twice shows up as two entries.
 */
const statuses: MessageStatusEvent[] = [];
const received: string[] = [];
let wsUrl = '';

/**
 * Looks the id up at each call, so it gives an empty string before sign-in and needs the Pinia
 * instance that init activates.
 */
const me = () => useUserStore().userInfo?.mainId ?? '';

const commands = {
  // Has to be the first command: the SQL driver must be set before the tables are created, and
  // Pinia must be active before any store is used.
  async init(baseUrl: unknown, socketUrl: unknown) {
    setApiBase(String(baseUrl));
    wsUrl = String(socketUrl);
    setKvStore(createMemoryKv());
    setSqlDriver(createNodeSqlDriver(':memory:'));
    await createTables();
    setActivePinia(createPinia());
    setNotifier(createFakeNotifier());
    setDialog({ showLoading() {}, hideLoading() {}, showDialog: async () => -1 });
    setSocketConstructor(WebSocket as unknown as SocketConstructor);
    // The app resolves the endpoint against the page; here the server's address is known.
    installFrameHandler(dispatchFrame);
    // Only connectRealtime is replaced; the other controls stay the app's own. The address and
    // token are read when it is called, so a token obtained by a later login is used.
    provideRealtime({ ...realtimeControl, connectRealtime: () => connectRealtime(wsUrl, useUserStore().token ?? '') });
    chatBus.on('msgStatus', (event) => statuses.push(event));
    chatBus.on('msg', (content) => received.push(String(content.sequenceId)));
    return true;
  },
  /** As the login screen: sign in, then "gotToken" and the connection. */
  async login(phone: unknown, code: unknown) {
    await useUserStore().userLogin(String(phone), String(code), 'node-test');
    authBus.emit('gotToken');
    realtime.connectRealtime();
    return me();
  },
  state() {
    return realtimeState();
  },
  disconnect() {
    realtime.stopRealtime();
    return realtimeState();
  },
  // Repeats the last two steps of login without a new sign-in, using the token the user store
  // holds at that moment. It returns before the connection is up, so callers poll state.
  reconnect() {
    authBus.emit('gotToken');
    realtime.connectRealtime();
    return true;
  },
  /** As the one-to-one chat screen sends a text. */
  send(toId: unknown, text: unknown) {
    const sequenceId = newSequenceId();
    const user = useUserStore().userInfo;
    const time = Date.now();
    const frame = {
      sequenceId,
      toId: String(toId),
      content: String(text),
      contentType: 0,
      messageType: 3,
      time,
      groupMemberIds: [] as string[],
      avatar: user?.avatar ?? '',
      nickname: user?.nickname ?? '',
    };
    // Queued before sending, so a frame whose sendFrame throws is already in the list that gets
    // resent.
    useChatMessageStore().chatMessage.push(frame);
    try {
      sendFrame(JSON.stringify(frame));
    } catch {
      // the queue sends it again
    }
    // The row starts with status 0. Nothing is awaited since sendFrame, so no receipt can be
    // handled before this insert has been issued.
    insertChatRecord(1, String(toId), sequenceId, me(), String(text), 0, time, 0, me());
    void useSessionListStore().newMessage(String(toId), String(text), 0, time, 1, me(), true);
    return sequenceId;
  },
  async records() {
    // Waits for statements already started, so a row inserted just before is included in the
    // result.
    await dbIdle();
    return dbSelect('select sessionId, sequenceId, userId, content, status from chatRecord where belongToId = ? order by rowid', [me()]);
  },
  observed() {
    return {
      statuses,
      received,
      friends: useFriendStore().friendsInfo.map((f) => f.friendId),
      queued: useChatMessageStore().chatMessage.map((f) => f.sequenceId),
    };
  },
};

export function serve(shutdown: () => Promise<void>): void {
  console.debug = () => undefined;
  process.on('message', (raw) => {
    const message = raw as ClientMessage | { command: 'exit' };
    if (message.command === 'exit') {
      void shutdown().finally(() => process.exit(0));
      return;
    }
    const { id, command, args } = message as ClientMessage;
    // Starting inside a promise chain turns a synchronous throw into a failure reply too. Commands
    // are not queued: one that awaits lets the next message start. Only the error's text is sent
    // back.
    Promise.resolve()
      .then(() => (commands[command] as (...a: unknown[]) => unknown)(...args))
      .then(
        (result) => process.send?.({ id, ok: true, result }),
        (error: unknown) => process.send?.({ id, ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
  });
  // Sent after the message listener is attached, so a command sent in response to it finds the
  // listener in place.
  process.send?.({ ready: true });
}
