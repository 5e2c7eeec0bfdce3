import { ApiError, Code } from '../envelope';
import type { AccountRateLimits, RateLimit } from '../settings';

/**
 * What an account does that the server stores, each with the limits it counts against: chat
 * messages by number and by bytes of content per minute, moments, comments (on friend and space
 * moments), space moments, applications (friend and space), and uploads by number and by bytes
 * per day.
 */
export const accountActions = {
  chat: ['chat', 'chatBytes'],
  moment: ['moments'],
  comment: ['comments'],
  spaceMoment: ['spaceMoments'],
  application: ['applications'],
  upload: ['uploads', 'uploadBytes'],
} as const satisfies Record<string, readonly (keyof AccountRateLimits)[]>;

export type AccountAction = keyof typeof accountActions;

/** The per-account limits: where the counts live (this process, or Redis shared by every process) is the implementation's. */
export interface AccountLimits {
  /**
   * Counts one `action` of the user, with `bytes` for the limits that count bytes, when every
   * limit of the action leaves room for it; resolves to 0 then. Otherwise counts nothing and
   * resolves to the milliseconds until the fullest limit's window starts over.
   */
  take(action: AccountAction, userId: string, bytes?: number): Promise<number>;
  /** As `take`, but a refusal is thrown as the envelope's failure "操作过于频繁，请 … 后再试". */
  charge(action: AccountAction, userId: string, bytes?: number): Promise<void>;
  /** The milliseconds `take` would resolve to now (0: it would be taken), counting nothing. */
  waitFor(action: AccountAction, userId: string, bytes?: number): Promise<number>;
  /** As `charge`, but counts nothing: throws when one more `action` (of `bytes`) would be refused now. */
  check(action: AccountAction, userId: string, bytes?: number): Promise<void>;
}

/** The same limits answered at once, from this process's memory (what the Redis ones fall back on). */
export interface SyncAccountLimits {
  take(action: AccountAction, userId: string, bytes?: number): number;
  charge(action: AccountAction, userId: string, bytes?: number): void;
  waitFor(action: AccountAction, userId: string, bytes?: number): number;
  check(action: AccountAction, userId: string, bytes?: number): void;
}

/** The in-memory limits, both ways: the asynchronous interface and its synchronous twin on the same counts. */
export interface LocalAccountLimits extends AccountLimits {
  readonly sync: SyncAccountLimits;
}

interface Window {
  start: number;
  used: number;
}

/** Sweeps windows that have run out at most this often, so that idle accounts cost no memory. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Per-account limits kept in this process's memory: each limit is a window of `windowMs` that
 * opens with an account's first counted action and starts over once it has run out. A restart
 * starts every window over (the limits bound how fast an account fills the disk, not what it
 * did yesterday). Several server processes would each count on their own: they count in Redis
 * (`cluster/accountLimits`), on the same windows. A limit that is
 * null is off.
 */
export function createAccountLimits(limits: AccountRateLimits, now: () => number): LocalAccountLimits {
  type Name = keyof AccountRateLimits;
  const windows = new Map<Name, Map<string, Window>>();
  /** Per action the limits that are on, with their windows. */
  const active = new Map<AccountAction, { name: Name; limit: RateLimit; byUser: Map<string, Window> }[]>();
  for (const action of Object.keys(accountActions) as AccountAction[]) {
    active.set(action, accountActions[action].flatMap((name: Name) => {
      const limit = limits[name];
      if (!limit) return [];
      if (!windows.has(name)) windows.set(name, new Map());
      return [{ name, limit, byUser: windows.get(name)! }];
    }));
  }
  let lastSweep = now();

  function sweep(at: number): void {
    lastSweep = at;
    for (const [name, byUser] of windows) {
      const { windowMs } = limits[name]!;
      for (const [userId, window] of byUser) if (at - window.start >= windowMs) byUser.delete(userId);
    }
  }

  const amountFor = (name: Name, bytes: number) => (name.endsWith('Bytes') ? bytes : 1);

  /** 0 when the action fits every limit, else the longest wait until a full one starts over. */
  function wait(action: AccountAction, userId: string, bytes: number, at: number): number {
    let longest = 0;
    for (const { name, limit, byUser } of active.get(action)!) {
      const window = byUser.get(userId);
      const used = window && at - window.start < limit.windowMs ? window.used : 0;
      // An item larger than a whole window's bytes passes into an empty window, or it could never
      // pass; its size is bounded elsewhere (the chat text cap, the upload size).
      if (used > 0 && used + amountFor(name, bytes) > limit.max) longest = Math.max(longest, window!.start + limit.windowMs - at);
    }
    return longest;
  }

  const self: SyncAccountLimits = {
    take(action, userId, bytes = 0) {
      const limited = active.get(action)!;
      if (limited.length === 0) return 0;
      const at = now();
      if (at - lastSweep >= SWEEP_EVERY_MS) sweep(at);
      const waitMs = wait(action, userId, bytes, at);
      if (waitMs > 0) return waitMs;
      for (const { name, limit, byUser } of limited) {
        const window = byUser.get(userId);
        if (window && at - window.start < limit.windowMs) window.used += amountFor(name, bytes);
        else byUser.set(userId, { start: at, used: amountFor(name, bytes) });
      }
      return 0;
    },
    charge(action, userId, bytes = 0) {
      refuseAfter(self.take(action, userId, bytes));
    },
    waitFor(action, userId, bytes = 0) {
      return wait(action, userId, bytes, now());
    },
    check(action, userId, bytes = 0) {
      refuseAfter(wait(action, userId, bytes, now()));
    },
  };
  return {
    sync: self,
    take: async (action, userId, bytes) => self.take(action, userId, bytes),
    charge: async (action, userId, bytes) => self.charge(action, userId, bytes),
    waitFor: async (action, userId, bytes) => self.waitFor(action, userId, bytes),
    check: async (action, userId, bytes) => self.check(action, userId, bytes),
  };
}

/** Throws the envelope's failure "操作过于频繁，请 … 后再试" for a wait above 0. */
export function refuseAfter(waitMs: number): void {
  if (waitMs > 0) throw new ApiError(Code.failure, `操作过于频繁，请 ${waitText(waitMs)}后再试`);
}

/** A wait as the refusal says it: "N 秒" under two minutes, "N 分钟" under two hours, else "N 小时"; rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} 秒`;
  if (seconds < 7200) return `${Math.ceil(seconds / 60)} 分钟`;
  return `${Math.ceil(seconds / 3600)} 小时`;
}
