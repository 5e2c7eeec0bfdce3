/**
 * The launch routine, run once per start: create the tables, then let the saved session decide
 * between the login screen and the session restore.
 */
import { kv } from '@/platform/kv';
import { navigation } from '@/platform/navigation';
import { createTables } from '@/server/sql/baseSql';

export interface LaunchOptions {
  /** Loads the stores and resumes the saved session; called only when a token is saved. */
  restoreSession(): void | Promise<void>;
  /** Called once every creation statement has run (each failure only logged). */
  onTablesCreated?(): void;
}

export interface LaunchResult {
  /** Whether a saved session was found and handed to `restoreSession`. */
  restored: boolean;
  /** Settles once every creation statement has run (each failure is only logged). */
  tablesCreated: Promise<void>;
}

/** True when the saved `user` record holds a non-empty token. */
export function hasSavedToken(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return false;
  const token = (record as { token?: unknown }).token;
  return typeof token === 'string' && token.trim() !== '';
}

/**
 * Issues the eleven creation statements without waiting for them (the database runs them
 * before any later statement), then: no saved token → the login screen replaces the current
 * one; a token → `restoreSession` takes over and the entry screen stays.
 */
export async function launch({ restoreSession, onTablesCreated }: LaunchOptions): Promise<LaunchResult> {
  const tablesCreated = createTables()
    .catch((error: unknown) => {
      console.error('[launch] creating the tables failed:', error);
    })
    .then(() => onTablesCreated?.());
  if (!hasSavedToken(kv.get('user'))) {
    navigation.replace('/pages/login');
    return { restored: false, tablesCreated };
  }
  await restoreSession();
  return { restored: true, tablesCreated };
}
