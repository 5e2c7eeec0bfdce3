import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from '../../src/db/checkpointer';
import { openDatabase, type Db } from '../../src/db/database';
import { createWriteBatch } from '../../src/db/writeBatch';

let dir: string;
let db: Db;
let other: Db;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvelink-batch-'));
  db = openDatabase(join(dir, 'orvelink.db'));
  db.exec('create table t (v text not null)');
  other = new Database(join(dir, 'orvelink.db'));
});
afterEach(() => {
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (value: string) => db.prepare('insert into t (v) values (?)').run(value);
const seenByOther = () => other.prepare('select v from t order by rowid').pluck().all();

describe('the write batch', () => {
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
    db.exec('create table guarded (v integer references parent(id) deferrable initially deferred)');
    batch.write(() => db.prepare('insert into guarded (v) values (999)').run());
    batch.afterCommit(() => events.push('receipt'));
    endOfTurn();
    expect(events).toEqual([]);
    expect(errors).toHaveLength(1);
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
    const checkpointer = startCheckpointer(db, (message) => {
      throw new Error(message);
    }, 20);
    try {
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const before = statSync(join(dir, 'orvelink.db')).size;
      const many = db.transaction(() => {
        for (let i = 0; i < 2000; i++) insert('x'.repeat(200));
      });
      many();
      await expect.poll(() => statSync(join(dir, 'orvelink.db')).size, { timeout: 3000 }).toBeGreaterThan(before + 100_000);
    } finally {
      await checkpointer.stop();
    }
  });
});
