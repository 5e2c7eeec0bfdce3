/*
 * Exercises withTransaction against every dialect: what is committed, what is rolled back, and
 * when callbacks passed to afterCommit run. Each test opens a database, writes rows to the outbox
 * table through the handle it was given, and afterwards reads them back through the database
 * itself, so that it sees committed data. A separate PostgreSQL case holds one transaction open
 * while another reader looks.
 */
import { describe, expect, it } from 'vitest';
import type { Queryable } from '../../../src/db/kysely/connect';
import { withTransaction } from '../../../src/db/kysely/transaction';
import { dialects, useDatabases } from '../../support/databases';

const databases = useDatabases();

async function keep(q: Queryable, sequenceId: string): Promise<void> {
  // The user is the same for every row, so keeping one sequenceId twice breaks a unique key; the
  // failing step below depends on that.
  await q.db.insertInto('outbox').values({ userId: 'u1', sequenceId, frame: sequenceId, createdAt: 1 }).execute();
}
async function kept(q: Queryable): Promise<string[]> {
  // Ordering by rowId makes the result comparable with a list in the order of writing.
  return (await q.db.selectFrom('outbox').select('sequenceId').orderBy('rowId').execute()).map((row) => row.sequenceId);
}

describe.each(dialects)('withTransaction on %s', (kind) => {
  it('commits what the work wrote, then runs the waiting callbacks in order', async () => {
    const database = await databases.open(kind);
    const ran: string[] = [];
    const result = await withTransaction(database, async (tx) => {
      await keep(tx, 'a');
      tx.afterCommit(() => ran.push('first'));
      await keep(tx, 'b');
      tx.afterCommit(() => ran.push('second'));
      // Both callbacks are registered by now, but none may run while the work can still fail.
      expect(ran).toEqual([]);
      return 'done';
    });
    expect(result).toBe('done');
    expect(ran).toEqual(['first', 'second']);
    expect(await kept(database)).toEqual(['a', 'b']);
  });

  it('rolls back everything and runs no callback when the work throws', async () => {
    const database = await databases.open(kind);
    const ran: string[] = [];
    await expect(withTransaction(database, async (tx) => {
      await keep(tx, 'a');
      // This step succeeds, yet its row must go as well: a finished step is final only once the
      // outer transaction commits.
      await tx.step(async (inner) => keep(inner, 'b'));
      tx.afterCommit(() => ran.push('never'));
      throw new Error('refused');
    })).rejects.toThrow('refused');
    expect(ran).toEqual([]);
    expect(await kept(database)).toEqual([]);
    // The connection is usable again afterwards.
    await withTransaction(database, (tx) => keep(tx, 'c'));
    expect(await kept(database)).toEqual(['c']);
  });

  it('undoes only a failing step, its callbacks with it, and carries on', async () => {
    const database = await databases.open(kind);
    const ran: string[] = [];
    await withTransaction(database, async (tx) => {
      await keep(tx, 'a');
      tx.afterCommit(() => ran.push('a'));
      // A key violation: PostgreSQL would refuse every later statement without the savepoint.
      await expect(tx.step(async (step) => {
        // This write succeeds, so its absence at the end shows that the step was undone as a whole
        // and not just its last statement.
        await keep(step, 'b');
        step.afterCommit(() => ran.push('b'));
        await keep(step, 'a');
      })).rejects.toThrow(/unique|duplicate/i);
      // A step inside a step, and withTransaction inside a transaction, are savepoints too.
      await tx.step(async (step) => {
        await keep(step, 'c');
        // Passing the step's handle, not the database, nests this call in the open transaction;
        // its failure takes back 'd' but leaves 'c' in the step around it.
        await expect(withTransaction(step, async (inner) => {
          await keep(inner, 'd');
          throw new Error('inner refused');
        })).rejects.toThrow('inner refused');
        // Registered on the outer handle from within a step that succeeds, so it runs after the
        // commit, behind the callback for 'a'.
        tx.afterCommit(() => ran.push('c'));
      });
      await keep(tx, 'e');
    });
    expect(await kept(database)).toEqual(['a', 'c', 'e']);
    expect(ran).toEqual(['a', 'c']);
  });

  it('reports a throwing callback without undoing the commit or skipping the others', async () => {
    const errors: unknown[] = [];
    const base = await databases.open(kind);
    // A copy with the error handler added; the opened database object itself is left unchanged.
    const database = { ...base, onEffectError: (error: unknown) => errors.push(error) };
    const ran: string[] = [];
    await withTransaction(database, async (tx) => {
      await keep(tx, 'a');
      tx.afterCommit(() => {
        throw new Error('socket gone');
      });
      tx.afterCommit(() => ran.push('next'));
    });
    expect(ran).toEqual(['next']);
    expect(errors).toEqual([new Error('socket gone')]);
    expect(await kept(base)).toEqual(['a']);
  });
});

describe('withTransaction on postgres, concurrently', () => {
  it('keeps what a transaction wrote from the others until it commits', async () => {
    const database = await databases.open('postgres');
    // The promise executor runs at once, so both functions are assigned before the writer starts;
    // the compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let wrote!: () => void;
    const written = new Promise<void>((resolve) => (wrote = resolve));
    const writer = withTransaction(database, async (tx) => {
      await keep(tx, 'a');
      wrote();
      await held;
    });
    // Waiting here makes sure the row is written and the transaction still open when the next line
    // reads; without it an empty result would prove nothing.
    await written;
    expect(await kept(database)).toEqual([]);
    release();
    await writer;
    expect(await kept(database)).toEqual(['a']);
  });
});
