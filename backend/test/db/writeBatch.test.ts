/*
 * Tests how writes are grouped into one commit per turn, when their effects run, and how the
 * write-ahead log is copied back into the database file. Each test gets a fresh database with one
 * table and two connections to it: db does the writing, and other can see only what has been
 * committed. The batch tests end the turn by hand, so the state before and after a commit can be
 * compared; the checkpointer tests run on real timers and watch file sizes.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catchUpChannel, startCheckpointer } from '../../src/db/checkpointer';
import { openDatabase, type Db } from '../../src/db/database';
import { createWriteBatch } from '../../src/db/writeBatch';

let dir: string;
let db: Db;
let other: Db;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvelink-batch-'));
  db = openDatabase(join(dir, 'orvelink.db'));
  db.exec('create table t (v text not null)');
  // A separate connection does not see another one's open transaction, so reading through it shows
  // what is really committed.
  other = new Database(join(dir, 'orvelink.db'));
});
afterEach(() => {
  // Both connections are closed before their folder is deleted.
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (value: string) => db.prepare('insert into t (v) values (?)').run(value);
const seenByOther = () => other.prepare('select v from t order by rowid').pluck().all();

describe('the write batch', () => {
  // Replaces the batch's own scheduling with a list: the commit waits there until endOfTurn runs
  // it. splice(0) empties the list before running the tasks, so none runs twice and one queued
  // meanwhile stays for the next call.
  function manualBatch() {
    const tasks: (() => void)[] = [];
    const errors: unknown[] = [];
    const batch = createWriteBatch(db, (error) => errors.push(error), (task) => tasks.push(task));
    return { batch, errors, endOfTurn: () => tasks.splice(0).forEach((task) => task()) };
  }

  it('commits the writes of one turn together and runs the waiting effects after the commit', () => {
    const { batch, endOfTurn } = manualBatch();
    const events: string[] = [];
    batch.write(() => insert('a'));
    // The effect itself looks through the other connection. Reading "ab" in the first effect
    // proves that both writes were committed before any effect ran, including the write made after
    // this effect was queued.
    batch.afterCommit(() => events.push(`receipt a, other sees ${seenByOther().join('')}`));
    batch.write(() => insert('b'));
    batch.afterCommit(() => events.push('receipt b'));
    expect(seenByOther()).toEqual([]);
    expect(events).toEqual([]);
    endOfTurn();
    expect(events).toEqual(['receipt a, other sees ab', 'receipt b']);
    // Outside a batch an effect runs at once.
    batch.afterCommit(() => events.push('now'));
    expect(events.at(-1)).toBe('now');
  });

  it('undoes only the failing write and keeps the others of the turn', () => {
    const { batch, endOfTurn } = manualBatch();
    batch.write(() => insert('kept'));
    expect(() =>
      batch.write(() => {
        // The row goes in before the error is thrown, so the batch has to take back this insert
        // without touching "kept", which waits in the same open turn.
        insert('undone');
        throw new Error('refused');
      }),
    ).toThrow('refused');
    batch.write(() => insert('also kept'));
    endOfTurn();
    expect(seenByOther()).toEqual(['kept', 'also kept']);
  });

  it('drops the effects when the commit fails, so no receipt claims a lost write', () => {
    const { batch, errors, endOfTurn } = manualBatch();
    const events: string[] = [];
    db.exec('create table parent (id integer primary key)');
    // A deferred foreign key is checked at the commit and not at the insert. Writing 999 without
    // such a parent therefore succeeds, and it is the commit at the end of the turn that fails.
    db.exec('create table guarded (v integer references parent(id) deferrable initially deferred)');
    batch.write(() => db.prepare('insert into guarded (v) values (999)').run());
    batch.afterCommit(() => events.push('receipt'));
    endOfTurn();
    expect(events).toEqual([]);
    expect(errors).toHaveLength(1);
    // The failed commit must also leave no transaction open; otherwise the next turn could not
    // start cleanly.
    expect(db.inTransaction).toBe(false);
    expect(other.prepare('select count(*) from guarded').pluck().get()).toBe(0);
  });

  it('drops the effects a failing write queued, so nothing undone is announced', () => {
    const { batch, endOfTurn } = manualBatch();
    const events: string[] = [];
    batch.write(() => {
      insert('a');
      batch.afterCommit(() => events.push('frame a'));
    });
    expect(() =>
      batch.write(() => {
        insert('b');
        // Queued before the throw, so it has to be withdrawn together with the row, while "frame
        // a" from the earlier write stays.
        batch.afterCommit(() => events.push('frame b'));
        throw new Error('refused');
      }),
    ).toThrow('refused');
    endOfTurn();
    expect(events).toEqual(['frame a']);
  });

  it("commits a request's transaction before returning, with the turn's earlier writes", () => {
    const { batch, errors } = manualBatch();
    const events: string[] = [];
    batch.write(() => insert('message'));
    // endOfTurn is not called in this test: transaction has to commit by itself. It takes the
    // pending "message" along, so the effect sees both rows and has already run when the result
    // comes back.
    const answer = batch.transaction(() => {
      insert('change');
      batch.afterCommit(() => events.push(`frame, other sees ${seenByOther().join(' ')}`));
      return 'ok';
    });
    expect(answer).toBe('ok');
    expect(events).toEqual(['frame, other sees message change']);
    expect(db.inTransaction).toBe(false);

    // A failing commit is the request's error, not only a log line.
    db.exec('create table parent (id integer primary key)');
    db.exec('create table guarded (v integer references parent(id) deferrable initially deferred)');
    expect(() => batch.transaction(() => db.prepare('insert into guarded (v) values (999)').run())).toThrow();
    // The commit error goes to the caller of transaction and not to the batch's error callback,
    // which is why this list stays empty.
    expect(errors).toEqual([]);
    expect(db.inTransaction).toBe(false);
  });

  it('commits at once on flush, before reading what must not be seen twice', () => {
    const { batch } = manualBatch();
    batch.write(() => insert('x'));
    batch.flush();
    expect(seenByOther()).toEqual(['x']);
  });
});

describe('the background checkpointer', () => {
  it('moves committed pages into the database file without the writer checkpointing', async () => {
    // Any message the checkpointer reports is turned into an exception, so trouble does not go
    // unnoticed.
    const checkpointer = startCheckpointer(db, (message) => {
      throw new Error(message);
    }, 20);
    try {
      // SQLite's own checkpoint on the writer is only the fallback for a log far past its bound.
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(10 * 1000);
      const before = statSync(join(dir, 'orvelink.db')).size;
      const many = db.transaction(() => {
        // 2000 rows of 200 characters make at least 400,000 bytes. In WAL mode they go to the log
        // first, so growth of the main file by more than 100,000 bytes shows that pages were
        // copied over.
        for (let i = 0; i < 2000; i++) insert('x'.repeat(200));
      });
      many();
      await expect.poll(() => statSync(join(dir, 'orvelink.db')).size, { timeout: 3000 }).toBeGreaterThan(before + 100_000);
    } finally {
      await checkpointer.stop();
    }
  });

  it('makes the log start over under a sustained stream of group commits, losing nothing', async () => {
    const restartBytes = 1024 * 1024;
    const errors: unknown[] = [];
    const checkpointer = startCheckpointer(db, (message) => errors.push(message), 20, restartBytes);
    // undefined leaves the scheduling to the batch itself; the last argument connects it to the
    // checkpointer's idle.
    const batch = createWriteBatch(db, (error) => errors.push(error), undefined, () => checkpointer.idle());
    const wal = join(dir, 'orvelink.db-wal');
    const copies: { durationMs: number; rest: number }[] = [];
    const onCopy = (message: unknown) => copies.push(message as { durationMs: number; rest: number });
    // The channel belongs to the module and outlives the test, hence the unsubscribe in the
    // finally block.
    catchUpChannel.subscribe(onCopy);
    db.exec('create index t_v on t (v)');
    const turns = 1500;
    let peak = 0;
    let firstCopy = Infinity;
    try {
      // A steady stream of turns, each with its own commit: some 25 MB of log without a restart.
      // From the first copy on this connection on, the log must keep starting over, its file cut
      // back each time.
      for (let turn = 0; turn < turns; turn++) {
        batch.write(() => {
          for (let i = 0; i < 20; i++) insert(`${turn}-${i}-${'x'.repeat(100)}`);
        });
        // Gives control back to the event loop, so the batch can commit this turn and the
        // checkpointer can work between turns.
        await new Promise((resolve) => setTimeout(resolve, 1));
        if (copies.length > 0) firstCopy = Math.min(firstCopy, turn);
        // Measuring starts two turns after the one where a copy was first seen: with firstCopy 40,
        // from turn 42 on. What the log grew to before that does not count.
        if (turn > firstCopy + 1) peak = Math.max(peak, statSync(wal).size);
      }
    } finally {
      catchUpChannel.unsubscribe(onCopy);
      await checkpointer.stop();
    }
    expect(errors).toEqual([]);
    expect(copies.some((copy) => copy.rest === 0)).toBe(true);
    // Without a copy firstCopy stays Infinity and peak 0, so this check keeps the next one from
    // passing on nothing. A first copy before turn 750 also leaves at least half the run to
    // measure.
    expect(firstCopy).toBeLessThan(turns / 2);
    expect(peak).toBeLessThan(8 * restartBytes);
    // 1500 turns of 20 rows: all 30,000 must still be there after the log was restarted under
    // them.
    expect(db.prepare('select count(*) from t').pluck().get()).toBe(turns * 20);
  });
});

