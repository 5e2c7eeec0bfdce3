/**
 * The connection settings of each driver, in one place so that the benchmarks' plain SQLite
 * baselines open their databases exactly as the drivers do.
 */

/** The database worker's: temp tables and sort spills stay in memory, out of the pool's slots. */
export const workerPragmas = ['temp_store = MEMORY', 'cache_size = -16384'] as const;

/**
 * The Node driver's on a database file. One connection and large one-transaction fills: a
 * rollback journal writes each page once, where WAL would write it again at every checkpoint.
 */
export const nodeFilePragmas = ['journal_mode = TRUNCATE', 'synchronous = NORMAL', 'cache_size = -32768', 'temp_store = MEMORY'] as const;
