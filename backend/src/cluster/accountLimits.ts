import type { Result } from 'ioredis';
import { accountActions, refuseAfter, type AccountAction, type AccountLimits, type LocalAccountLimits } from '../services/accountLimits';
import type { AccountRateLimits } from '../settings';
import type { SharedRedis } from './redis';

/**
 * One check (and take) of an action against all of its limits, atomic in Redis. KEYS: one hash
 * per limit, {s: the window's start, u: what it has used}. ARGV: the time, 1 to take or 0 to
 * look, then per key its max, window length and the amount this action counts. Answers 0 when
 * the action fits every limit (and counts it when taking), else the longest wait in ms until a
 * full limit's window starts over, counting nothing: the same windows as the in-memory limits.
 */
const takeScript = `
local now = tonumber(ARGV[1])
local longest = 0
local live = {}
for i, key in ipairs(KEYS) do
  local max = tonumber(ARGV[i * 3])
  local windowMs = tonumber(ARGV[i * 3 + 1])
  local amount = tonumber(ARGV[i * 3 + 2])
  local window = redis.call('HMGET', key, 's', 'u')
  local start = tonumber(window[1])
  if start and now - start < windowMs then
    live[i] = true
    local used = tonumber(window[2]) or 0
    if used > 0 and used + amount > max then longest = math.max(longest, start + windowMs - now) end
  end
end
if longest > 0 or ARGV[2] ~= '1' then return longest end
for i, key in ipairs(KEYS) do
  if live[i] then
    redis.call('HINCRBY', key, 'u', ARGV[i * 3 + 2])
  else
    redis.call('HSET', key, 's', ARGV[1], 'u', ARGV[i * 3 + 2])
    redis.call('PEXPIRE', key, ARGV[i * 3 + 1])
  end
end
return 0
`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    orvelinkAccountLimits(keyCount: number, ...keysAndArgs: (string | number)[]): Result<number, Context>;
  }
}

/**
 * The per-account limits counted in Redis, so that every server process counts against the same
 * windows: an account cannot go N times as fast by spreading over N processes. Each limit of an
 * account is one hash, its keys tagged with the account (`{userId}`) so that all of an action's
 * keys sit on one node of a Redis cluster; a hash expires with its window.
 *
 * While Redis does not answer, the limits count in this process's memory (`local`, with the
 * failure logged once per outage): the limits still hold, per process, and nothing an account
 * does is refused for Redis being down. Counts made then stay in this process.
 */
export function createRedisAccountLimits(redis: SharedRedis, limits: AccountRateLimits, now: () => number, local: LocalAccountLimits): AccountLimits {
  const { client, prefix } = redis;
  // Sent once, then run by its digest (ioredis sends it again to a Redis that lost it).
  if (!Object.hasOwn(client, 'orvelinkAccountLimits')) client.defineCommand('orvelinkAccountLimits', { lua: takeScript });
  const keyOf = (userId: string, name: string) => `${prefix}limit:{${userId}}:${name}`;
  const active = new Map<AccountAction, { name: keyof AccountRateLimits; max: number; windowMs: number }[]>();
  for (const action of Object.keys(accountActions) as AccountAction[]) {
    active.set(action, accountActions[action].flatMap((name: keyof AccountRateLimits) => {
      const limit = limits[name];
      return limit ? [{ name, max: limit.max, windowMs: limit.windowMs }] : [];
    }));
  }

  async function ask(action: AccountAction, userId: string, bytes: number, take: boolean): Promise<number> {
    const limited = active.get(action)!;
    if (limited.length === 0) return 0;
    const keys = limited.map(({ name }) => keyOf(userId, name));
    const args: (string | number)[] = [Math.floor(now()), take ? 1 : 0];
    for (const { name, max, windowMs } of limited) args.push(max, windowMs, name.endsWith('Bytes') ? bytes : 1);
    try {
      const wait = Number(await client.orvelinkAccountLimits(keys.length, ...keys, ...args));
      redis.answered();
      return wait;
    } catch (error) {
      redis.failed(error, 'account limits');
      return take ? local.sync.take(action, userId, bytes) : local.sync.waitFor(action, userId, bytes);
    }
  }

  return {
    take: (action, userId, bytes = 0) => ask(action, userId, bytes, true),
    async charge(action, userId, bytes = 0) {
      refuseAfter(await ask(action, userId, bytes, true));
    },
    waitFor: (action, userId, bytes = 0) => ask(action, userId, bytes, false),
    async check(action, userId, bytes = 0) {
      refuseAfter(await ask(action, userId, bytes, false));
    },
  };
}
