import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type RawBuilder, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { openDatabase, type Db } from '../database';
import { postgresMigrations } from '../migrations/postgres/index';
import { migratePostgres } from './migratePostgres';
import type { MessageRow } from '../messages';
import type { Database } from './tables';
import { withTransaction } from './transaction';

export type DialectKind = 'sqlite' | 'postgres';

/**
 * Everything the two databases write differently, in one place; every other statement is one
 * Kysely query that both run. What needs no entry here because both take the same form:
 * `on conflict do nothing` for SQLite's `insert or ignore`, `on conflict (…) do update` for
 * `insert or replace`, `returning` for `lastInsertRowid` and `.changes`, and upserts with
 * `returning` for counters (on PostgreSQL the conflicting row stays locked until commit, so
 * concurrent transactions take turns on it).
 */
export interface DialectForms {
  kind: DialectKind;
  /**
   * The order rows were added to a table without a numbered key of its own (group and space
   * members): SQLite's implicit rowid, an identity column `rowId` on PostgreSQL. SQLite takes
   * the name `rowId` for its rowid, so the one reference serves both.
   */
  insertionOrder(tableAlias?: string): RawBuilder<number>;
  /**
   * A list of values as a one-column subquery, for `where x in (…)` with a list of any length
   * as one parameter: `json_each` on SQLite, `unnest` of an array on PostgreSQL.
   */
  listOf(values: readonly (string | number)[], type: 'text' | 'bigint'): RawBuilder<string | number>;
  /**
   * Locks the rows a select reads until the transaction ends (`for update` on PostgreSQL). On
   * SQLite the open write transaction already holds the whole database, so nothing is added.
   */
  lockRows<Q extends { forUpdate(): Q }>(query: Q): Q;
  /**
   * SQLite's `indexed by` for a read whose best index its planner misjudges; PostgreSQL's planner
   * takes no such order (its statistics pick the index), so nothing is written there.
   */
  indexedBy(index: string): RawBuilder<unknown>;
  /**
   * True where the text column contains `text` as it stands (% _ and \ in it match only
   * themselves), letters compared without case: SQLite's `like` is case-blind for ASCII letters,
   * PostgreSQL's `ilike` for all of them.
   */
  contains(column: string, text: string): RawBuilder<boolean>;
  /**
   * Keeps a frame for a user (a second frame with the same id is ignored: false), after waiting
   * for every other open transaction that kept a frame for the same user to end, so that a
   * user's frames commit in the order they are numbered (`rowId`): whoever reads a user's pending
   * frames never sees a later one before an earlier one that is yet to commit. PostgreSQL takes
   * a transaction-scoped advisory lock on the user in the insert's own statement; SQLite's writer
   * holds the whole database already.
   */
  keepInUserOrder(db: Kysely<Database>, row: { userId: string; sequenceId: string; frame: string; createdAt: number }): Promise<boolean>;
  /**
   * Stores a message under the next number of its conversation as one unit, and returns the
   * number: a message that cannot be stored (a repeated id) takes none. The counter's row stays
   * locked until the transaction ends, so that concurrent senders take turns and numbers commit
   * in their order. SQLite runs the counter's upsert and the insert in a savepoint; PostgreSQL
   * runs both as one statement (an insert fed by the upsert), a third of the round trips.
   * After a refusal, PostgreSQL takes no further statement in the transaction (as after any
   * failed statement there): a caller that carries on wraps the call in a step.
   */
  storeNumbered(q: Queryable, conversation: string, message: Omit<MessageRow, 'number'>): Promise<number>;
  /**
   * The number under a top-level `key` of the JSON text in `column` (true and false read as 1
   * and 0), for comparing with numbers: SQLite's `json_extract`, which gives anything else as
   * itself (text never equals a number there); on PostgreSQL the number, else null. Throws on
   * text that is not JSON, as both databases do.
   */
  jsonNumber(column: string, key: string): RawBuilder<number | null>;
}

/** Escapes % _ and \ so that outside text matches only itself in a LIKE pattern. */
function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function formsOf(kind: DialectKind): DialectForms {
  return {
    kind,
    insertionOrder: (alias) => sql<number>`${sql.ref(alias ? `${alias}.rowId` : 'rowId')}`,
    listOf: (values, type) => (kind === 'sqlite'
      ? sql<string | number>`(select value from json_each(${JSON.stringify(values)}))`
      : sql<string | number>`(select unnest(${[...values]}::${sql.raw(type)}[]))`),
    lockRows: (query) => (kind === 'postgres' ? query.forUpdate() : query),
    indexedBy: (index) => (kind === 'sqlite' ? sql`indexed by ${sql.id(index)}` : sql``),
    keepInUserOrder: async (db, row) => {
      if (kind === 'postgres') {
        const result = await sql<{ rowId: number }>`
          with turn as (select pg_advisory_xact_lock(hashtextextended(${`outbox:${row.userId}`}, 0)))
          insert into "outbox" ("userId", "sequenceId", "frame", "createdAt")
          select ${row.userId}, ${row.sequenceId}, ${row.frame}, ${row.createdAt} from turn
          on conflict ("userId", "sequenceId") do nothing
          returning "rowId"`.execute(db);
        return result.rows.length > 0;
      }
      const kept = await db.insertInto('outbox').values(row)
        .onConflict((conflict) => conflict.columns(['userId', 'sequenceId']).doNothing())
        .returning('rowId').executeTakeFirst();
      return kept !== undefined;
    },
    storeNumbered: async (q, conversation, message) => {
      if (kind === 'postgres') {
        const result = await sql<{ number: number }>`
          with counter as (
            insert into "conversationCounters" ("conversation", "lastNumber") values (${conversation}, 1)
            on conflict ("conversation") do update set "lastNumber" = "conversationCounters"."lastNumber" + 1
            returning "lastNumber")
          insert into "messages" ("conversation", "number", "fromId", "toId", "groupId", "sequenceId", "content", "contentType", "date")
          select ${conversation}, "lastNumber", ${message.fromId}, ${message.toId}, ${message.groupId}, ${message.sequenceId},
            ${message.content}, ${message.contentType}, ${message.date} from counter
          returning "number"`.execute(q.db);
        return Number(result.rows[0]!.number);
      }
      return q.atomically(async ({ db: tx }) => {
        const counter = await tx.insertInto('conversationCounters').values({ conversation, lastNumber: 1 })
          .onConflict((conflict) => conflict.column('conversation')
            .doUpdateSet((eb) => ({ lastNumber: eb('conversationCounters.lastNumber', '+', 1) })))
          .returning('lastNumber').executeTakeFirstOrThrow();
        const number = Number(counter.lastNumber);
        await tx.insertInto('messages').values({ conversation, number, ...message }).execute();
        return number;
      });
    },
    jsonNumber: (column, key) => (kind === 'sqlite'
      ? sql<number | null>`json_extract(${sql.ref(column)}, ${`$.${key}`})`
      : sql<number | null>`(case jsonb_typeof(${sql.ref(column)}::jsonb -> ${key}::text)
          when 'number' then (${sql.ref(column)}::jsonb ->> ${key}::text)::numeric
          when 'boolean' then case when (${sql.ref(column)}::jsonb -> ${key}::text) = 'true'::jsonb then 1 else 0 end end)`),
    contains: (column, text) => sql<boolean>`${sql.ref(column)} ${sql.raw(kind === 'sqlite' ? 'like' : 'ilike')} ${likeContaining(text)} escape '\\'`,
  };
}

/** A database, or an open transaction on one, with what its repositories need. */
export interface Queryable {
  db: Kysely<Database>;
  forms: DialectForms;
  /** Runs `work` as one unit of writes: its own transaction, or a savepoint of the open one. */
  atomically<T>(work: (q: Queryable) => Promise<T>): Promise<T>;
  /** Receives what a callback waiting on a commit threw (the writes themselves are committed). */
  onEffectError(error: unknown): void;
}

export interface KyselyDatabase extends Queryable {
  /** Throws while the database does not answer. */
  probe(): Promise<void>;
  close(): Promise<void>;
}

export interface KyselySettings {
  /** `postgres://…` for PostgreSQL; otherwise a SQLite file, or `:memory:`. */
  url: string;
  /** Connections held by the pool (PostgreSQL only). */
  poolSize?: number;
  onEffectError?: (error: unknown) => void;
  /** Receives the failures of idle pooled connections (PostgreSQL only); `onEffectError` when absent. */
  onPoolError?: (error: Error) => void;
}

/** Where the server's database lives: `databaseUrl` when given, else `<dataDir>/orvelink.db`. */
export function databaseLocation(settings: { databaseUrl?: string; dataDir: string }): string {
  return settings.databaseUrl || join(settings.dataDir, 'orvelink.db');
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** PostgreSQL's bigint (times in ms, identities, counts) read as numbers, as SQLite gives them. */
const bigintAsNumber: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 && format !== 'binary') return (value: string) => Number(value);
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * better-sqlite3 as Kysely's SQLite dialect takes it, with each statement prepared once: Kysely
 * asks for a statement at every query, and preparing costs more than running most of ours. The
 * texts differ only by query shape (values are parameters), so the cache stays small; the least
 * recently used go first past `limit`. Kysely runs one query at a time on the connection, so a
 * statement is never in use twice (nothing here streams: better-sqlite3 takes no other query on
 * the connection while a read is being iterated).
 */
export function withStatementCache(db: Db, limit = 512): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      const cached = cache.get(text);
      if (cached) {
        cache.delete(text);
        cache.set(text, cached);
        return cached;
      }
      const statement = db.prepare(text);
      cache.set(text, statement);
      if (cache.size > limit) cache.delete(cache.keys().next().value as string);
      return statement;
    },
  };
}

/**
 * Opens the server database through Kysely and brings its schema up to this build's last step:
 * a SQLite file (WAL, the same pragmas and numbered steps as `openDatabase`) over better-sqlite3,
 * or PostgreSQL over a `pg` pool with its own form of the same steps.
 */
export async function openKysely(settings: KyselySettings): Promise<KyselyDatabase> {
  const onEffectError = settings.onEffectError ?? ((error: unknown) => process.emitWarning(error instanceof Error ? error : String(error)));
  let db: Kysely<Database>;
  let kind: DialectKind;
  if (isPostgresUrl(settings.url)) {
    kind = 'postgres';
    const pool = new pg.Pool({ connectionString: settings.url, max: settings.poolSize ?? 10, types: bigintAsNumber });
    // A connection the server drops while it lies idle in the pool (PostgreSQL restarted, the
    // database dropped) is told here; the pool replaces it.
    const onPoolError = (error: Error) => (settings.onPoolError ?? onEffectError)(error);
    pool.on('error', onPoolError);
    // And one the server ends while a transaction holds it, between two statements: its next
    // statement fails (and with it the transaction), but the error itself must not go unheard,
    // or it would end the process.
    pool.on('connect', (client) => client.on('error', onPoolError));
    try {
      await migratePostgres(pool, postgresMigrations);
    } catch (error) {
      await pool.end();
      throw error;
    }
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    kind = 'sqlite';
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(openDatabase(settings.url)) }) });
  }
  const root: KyselyDatabase = {
    db,
    forms: formsOf(kind),
    atomically: (work) => withTransaction(root, work),
    onEffectError,
    async probe() {
      await sql`select 1`.execute(db);
    },
    close: () => db.destroy(),
  };
  return root;
}
