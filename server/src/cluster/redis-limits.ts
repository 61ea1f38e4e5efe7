import type { BucketRule } from "../core/counters";
import type { Limiter } from "../limits/rate-limit";
import type { RedisClient } from "./redis-client";

// The limits every instance shares: token buckets and fixed-window counters, each step one Lua
// script, so that instances taking at once cannot all pass a check.

/** Counts on every key unless one is used up (ARGV: limit, window in ms); 1 when counted. */
const TAKE = `
for _, key in ipairs(KEYS) do
  if tonumber(redis.call('GET', key) or '0') >= tonumber(ARGV[1]) then return 0 end
end
for _, key in ipairs(KEYS) do
  if redis.call('INCR', key) == 1 then redis.call('PEXPIRE', key, ARGV[2]) end
end
return 1`;
/**
 * A token bucket (KEYS[1]; ARGV: burst, tokens per minute, cost) on Redis's own clock, so that
 * instances whose clocks differ still refill it alike. Kept only while it is not full again.
 * Answers 1 when the tokens were taken.
 */
const TAKE_TOKENS = `
local burst = tonumber(ARGV[1])
local perMs = tonumber(ARGV[2]) / 60000
local cost = tonumber(ARGV[3])
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
local stored = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(stored[1]) or burst
local at = tonumber(stored[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) * perMs)
if tokens < cost then return 0 end
tokens = math.min(burst, tokens - cost)
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / perMs) + 1000)
return 1`;
const FORGIVE = `if tonumber(redis.call('GET', KEYS[1]) or '0') > 0 then redis.call('DECR', KEYS[1]) end return 0`;

/**
 * The command connection with the bucket's script defined on it: a take (one per message sent)
 * names the script by its SHA1, and sends its text only when Redis does not have it yet.
 */
type ScriptedRedis = RedisClient & {
  takeTokens(key: string, burst: number, perMinute: number, cost: number): Promise<number>;
};

/** The bucket's script on `redis`, named by its SHA1 from then on. */
export function defineBucketScript(redis: RedisClient): void {
  redis.defineCommand("takeTokens", { numberOfKeys: 1, lua: TAKE_TOKENS });
}

/** Takes `cost` tokens of the bucket at `key` (its script defined on `redis`); see `Counters`. */
export async function takeTokens(redis: RedisClient, key: string, rule: BucketRule, cost: number) {
  return (await (redis as ScriptedRedis).takeTokens(key, rule.burst, rule.perMinute, cost)) === 1;
}

/** Counters of one limit, each kept at `keyOf(key)`. */
export function sharedLimiter(
  redis: RedisClient,
  keyOf: (key: string) => string,
  limit: number,
  windowMs: number,
): Limiter {
  return {
    take: async (keys) => (await redis.eval(TAKE, keys.length, ...keys.map(keyOf), limit, windowMs)) === 1,
    count: async (key) => Number((await redis.get(keyOf(key))) ?? 0),
    forgive: async (key) => {
      await redis.eval(FORGIVE, 1, keyOf(key));
    },
    reset: async (key) => {
      await redis.del(keyOf(key));
    },
  };
}
