/**
 * The launch routine, run once per start: create the tables, then let the saved session decide
 * between the login screen and the session restore. A start by a tap on a notification (the app
 * was not open) opens that notification's screen once the session is back.
 */
import { kv } from '@/platform/kv';
import { notifyNotificationTap, type NotificationTapPayload } from '@/platform/lifecycle';
import { navigation } from '@/platform/navigation';
import { onDatabaseRecreated } from '@/server/sql/baseSql';
import { createTables } from '@/server/sql/tables';
import { useUserStore } from '@/store/modules/userStore';

export interface LaunchOptions {
  /** Loads the stores and resumes the saved session; called only when a token is saved. */
  restoreSession(): void | Promise<void>;
  /** Called once every creation statement has run (each failure only logged). */
  onTablesCreated?(): void;
  /** The payload of the notification whose tap started the app, if any. */
  launchTap?: NotificationTapPayload | null;
}

export interface LaunchResult {
  /** Whether a saved session was found and handed to `restoreSession`. */
  restored: boolean;
  /** Settles once every creation statement has run (each failure is only logged). */
  tablesCreated: Promise<void>;
}

let stopRefill: (() => void) | null = null;

/** True when the saved `user` record holds a non-empty token. */
export function hasSavedToken(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return false;
  const token = (record as { token?: unknown }).token;
  return typeof token === 'string' && token.trim() !== '';
}

/**
 * Issues the eleven creation statements without waiting for them (the database runs them
 * before any later statement), then: no saved token → the login screen replaces the current
 * one; a token → `restoreSession` takes over and the entry screen stays. A `launchTap` goes to
 * the notification-tap handler once the restore has ended with the session still saved (a
 * token refused by the server has ended it, and the login screen shows); without a saved
 * session it is dropped.
 */
export async function launch({ restoreSession, onTablesCreated, launchTap }: LaunchOptions): Promise<LaunchResult> {
  // A database rebuilt mid-session (its file came back empty or damaged) gets the signed-in
  // user's contacts and conversations again.
  stopRefill?.();
  stopRefill = onDatabaseRecreated((report) => useUserStore().refillAfterRecovery(report));
  const tablesCreated = createTables()
    .catch((error: unknown) => {
      console.error('[launch] creating the tables failed:', error);
    })
    .then(() => onTablesCreated?.());
  if (!hasSavedToken(kv.get('user'))) {
    if (launchTap) console.debug('[launch] no saved session: the tapped notification is dropped');
    navigation.replace('/pages/login');
    return { restored: false, tablesCreated };
  }
  try {
    await restoreSession();
  } finally {
    if (launchTap) {
      if (hasSavedToken(kv.get('user'))) notifyNotificationTap(launchTap);
      else console.debug('[launch] the session ended during the restore: the tapped notification is dropped');
    }
  }
  return { restored: true, tablesCreated };
}
