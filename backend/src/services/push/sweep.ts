import type { SweptFrame } from '../../db/pushSubscriptions';
import type { DataStore, PushRepository } from '../../db/store';
import { pushFor, type PushMessage } from './notification';
import type { PushLog, PushSender } from './sender';
import type { PushSettings } from './settings';

/** Outbox rows read per step; the event loop gets a turn between steps. */
export const SWEEP_STEP_ROWS = 64;
/** Pushes handed to the sender per step. */
export const SWEEP_STEP_PUSHES = 32;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

export interface PushSweep {
  /**
   * Reads the outbox past the shared cursor up to the frames younger than the delay: every
   * frame still there is unconfirmed, and the pushable ones of subscribed users are pushed,
   * the newest of each conversation once per user. Resolves with the number of pushes queued.
   * A sweep that is running already is not started twice.
   */
  run(): Promise<number>;
  /** A running sweep ends at its next step; none starts again. */
  stop(): void;
}

function parseFrame(text: string): { messageType?: unknown; content?: unknown } | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as { messageType?: unknown; content?: unknown }) : null;
  } catch {
    return null;
  }
}

/**
 * The push sweep reads the outbox, so that it needs nothing of the realtime path and works the
 * same with several processes on one database: the cursor moves by compare-and-set inside the
 * turn's write, and the process whose move commits sends that stretch's pushes. Confirmed frames
 * are gone from the outbox by then, so a user whose app receives gets no push.
 */
export function createPushSweep(
  repo: PushRepository,
  store: Pick<DataStore, 'atomically'>,
  settings: Pick<PushSettings, 'delayMs' | 'maxAgeMs' | 'previews'>,
  now: () => number,
  sender: Pick<PushSender, 'enqueue'>,
  log: PushLog,
): PushSweep {
  let running: Promise<number> | null = null;
  let stopped = false;

  /** Adds the pushes of `rows` to `latest`: a later frame of a conversation takes an earlier one's place. */
  async function collect(rows: SweptFrame[], oldest: number, latest: Map<string, { userId: string; message: PushMessage }>): Promise<void> {
    for (const row of rows) {
      if (row.frame === null || row.createdAt < oldest) continue;
      const frame = parseFrame(row.frame);
      const message = frame && (await pushFor(row.userId, frame, repo, settings.previews));
      if (message) latest.set(`${row.userId}\n${message.conversation}`, { userId: row.userId, message });
    }
  }

  async function sweep(): Promise<number> {
    const due = now() - settings.delayMs;
    const oldest = due - settings.maxAgeMs;
    let cursor = await repo.cursor();
    // One notification per conversation and user for the whole sweep.
    const latest = new Map<string, { userId: string; message: PushMessage }>();
    for (;;) {
      const rows = await repo.framesAfter(cursor, SWEEP_STEP_ROWS);
      // Rows come in the order they were kept, so the first young one ends the stretch.
      const end = rows.findIndex((row) => row.createdAt > due);
      const stretch = end === -1 ? rows : rows.slice(0, end);
      if (stretch.length === 0) break;
      const to = stretch[stretch.length - 1].rowId;
      const from = cursor;
      const claimed = await store.atomically(() => repo.moveCursor(from, to));
      if (!claimed) {
        // Another process swept this stretch; go on from where it got.
        cursor = await repo.cursor();
        continue;
      }
      cursor = to;
      await collect(stretch, oldest, latest);
      if (end !== -1 || rows.length < SWEEP_STEP_ROWS) break;
      // The turn's commit (the cursor's move) runs before the next step.
      await nextTurn();
      if (stopped) return 0;
    }
    if (latest.size === 0) return 0;
    // Once the last move of the cursor is committed; a failed commit left the cursor behind, and
    // the next sweep reads that stretch again.
    await nextTurn();
    if (stopped || (await repo.cursor()) < cursor) return 0;
    let queued = 0;
    let step = 0;
    for (const { userId, message } of latest.values()) {
      for (const subscription of await repo.ofUser(userId)) {
        sender.enqueue(subscription, message);
        queued += 1;
      }
      if (++step % SWEEP_STEP_PUSHES === 0) await nextTurn();
      if (stopped) break;
    }
    return queued;
  }

  return {
    stop() {
      stopped = true;
    },
    run() {
      if (stopped) return Promise.resolve(0);
      running ??= sweep()
        .catch((error: unknown) => {
          log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'push sweep failed');
          return 0;
        })
        .finally(() => {
          running = null;
        });
      return running;
    },
  };
}
