/*
 * Starts the server from environment variables. Each setting goes through a small reader that
 * supplies a default or throws, and the results are gathered into one `buildServer` call. All of
 * this runs at the top level before the port is opened, so a setting refused here stops the start
 * instead of surfacing later. The order matters: the database folder must exist before the server
 * is built, and the signal handlers are in place before it listens.
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { DEFAULT_DEMO_PASSWORD, ROOM_MEMBERS_MAX, type RoomIceServerWire } from '../src/protocol';
import {
  buildServer,
  DEFAULT_REDIS_TIMEOUT_MS,
  LIMITS_WITHOUT_REDIS,
  type LimitsWithoutRedis,
} from './app';
import { DEFAULT_LIVE_LIMITS } from './live';
import { channelsWithin, openFileLimit } from './openFiles';
import { DEFAULT_POSTING_LIMIT } from './postingLimit';
import { DEFAULT_GROUP_LIMITS } from './threads';
import { DEFAULT_POOL_MAX } from './storage/open';
import { DEFAULT_DATABASE_TIMEOUT_MS } from './storage/postgres';
import { DURABILITIES, type Durability } from './storage/sqliteConnection';
import { DEFAULT_CLIP_LIMITS } from './voiceClips';
import { DEFAULT_ROOM_OWNER_TTL_MS } from './voiceRoom/roomCluster';
import type { VoiceSettings } from './voiceRoom/voiceRooms';

/**
 * A blank variable counts as unset, so `PORT="  "` gives 8787. It follows that a default cannot be
 * overridden with an empty value.
 */
function _setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value === undefined || value === '' ? fallback : value;
}

/**
 * The fallback passes through the same check as a given value, so a default must itself be a whole
 * number of at least 1. `Number` does the parsing: "1e3" is read as 1000, while "0", "1.5" and
 * "ten" throw.
 */
function _positiveInteger(name: string, fallback: number): number {
  const raw = _setting(name, String(fallback));
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`${name} must be a positive whole number, not "${raw}"`);
  }
  return value;
}

function _durability(): Durability {
  const raw = _setting('DB_SYNCHRONOUS', 'full').toLowerCase();
  // Returns the list's own entry rather than the raw text, which gives the narrow type without a
  // cast. The text was lower-cased first, so `FULL` works as well.
  const found = DURABILITIES.find((value) => value === raw);
  if (found === undefined) {
    throw new Error(`DB_SYNCHRONOUS must be ${DURABILITIES.join(' or ')}, not "${raw}"`);
  }
  return found;
}

/**
 * Called only when `REDIS_URL` is set, so a wrong value goes unreported on a server without Redis.
 */
function _limitsWithoutRedis(): LimitsWithoutRedis {
  const raw = _setting('REDIS_LIMITS_WHEN_DOWN', 'skip').toLowerCase();
  const found = LIMITS_WITHOUT_REDIS.find((value) => value === raw);
  if (found === undefined) {
    throw new Error(
      `REDIS_LIMITS_WHEN_DOWN must be ${LIMITS_WITHOUT_REDIS.join(' or ')}, not "${raw}"`,
    );
  }
  return found;
}

const _host = _setting('HOST', '127.0.0.1');
const _port = _positiveInteger('PORT', 8787);
const _dbPath = _setting('DB_PATH', 'data/chat.db');
const _demoPassword = _setting('DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD);
const _databaseUrl = _setting('DATABASE_URL', '');
if (_databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(_databaseUrl)) {
  throw new Error('DATABASE_URL must be a postgres:// URL');
}

// Neither Postgres nor an in-memory database needs a folder. For `data/chat.db` this creates
// `data`, and an existing folder is no error.
if (_databaseUrl === '' && _dbPath !== ':memory:') {
  mkdirSync(dirname(resolve(_dbPath)), { recursive: true });
}

function _list(name: string): string[] {
  // Empty items are dropped, so "a, ,b" gives two entries and an unset variable gives an empty
  // list.
  return _setting(name, '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** "first-last", both UDP ports, first below last. */
function _portRange(name: string): [number, number] | undefined {
  const raw = _setting(name, '');
  if (raw === '') return undefined;
  const match = /^(\d+)-(\d+)$/.exec(raw);
  // Without a match both numbers are NaN, and the `!match` test below refuses the text.
  // "40000-40000" is refused too, because the range must hold at least two ports.
  const [first, last] = [Number(match?.[1]), Number(match?.[2])];
  if (!match || first < 1 || last > 65535 || first >= last) {
    throw new Error(
      `${name} must be two ports such as 40000-40999, first below last, not "${raw}"`,
    );
  }
  return [first, last];
}

/** A JSON list of STUN and TURN servers, as a browser's peer connection takes them. */
function _iceServers(name: string): RoomIceServerWire[] {
  const raw = _setting(name, '');
  if (raw === '') return [];
  const parsed: unknown = JSON.parse(raw);
  // An empty list is valid. Each entry needs `urls` as a single string, so an array of URLs is
  // refused, and `username` and `credential` may be absent but must be strings when given. The
  // null test is needed because `typeof null` is also "object".
  const valid =
    Array.isArray(parsed) &&
    parsed.every(
      (server: Record<string, unknown>) =>
        typeof server === 'object' &&
        server !== null &&
        typeof server.urls === 'string' &&
        ['username', 'credential'].every(
          (key) => server[key] === undefined || typeof server[key] === 'string',
        ),
    );
  if (!valid) throw new Error(`${name} must be a JSON list of {"urls", "username", "credential"}`);
  return parsed as RoomIceServerWire[];
}

function _voice(): VoiceSettings | false {
  // Only the exact text `off` turns voice off, and the media settings are then not read at all, so
  // mistakes in them go unreported.
  if (_setting('VOICE_AUDIO', 'on') === 'off') return false;
  const portRange = _portRange('MEDIA_PORTS');
  // On a loopback-only host (the default), media is offered on loopback as well.
  const loopback = _host === '127.0.0.1' || _host === 'localhost' ? ['127.0.0.1'] : [];
  // Addresses given explicitly win over the loopback default. On any other host with none given,
  // the list passed on is empty.
  const addresses = _list('MEDIA_ADDRESS');
  return {
    media: {
      hostAddresses: addresses.length > 0 ? addresses : loopback,
      iceServers: _iceServers('ICE_SERVERS'),
      ...(portRange ? { portRange } : {}),
    },
    membersMax: _positiveInteger('ROOM_MEMBERS_MAX', ROOM_MEMBERS_MAX),
  };
}

/** "true" (any proxy), or a comma-separated list of proxy addresses or networks. */
function _trustProxy(raw: string): boolean | string {
  // The text "true" becomes the boolean, any other text is passed on as it is, and an unset
  // variable trusts no proxy.
  return raw === '' ? false : raw === 'true' || raw;
}

/**
 * The database and Redis settings are read only when their URL is set; otherwise their keys are
 * left out entirely. The posting window is given in seconds and passed on in milliseconds, so 60
 * becomes 60000. The default for live channels is worked out from the process's open file limit,
 * but an explicit `LIVE_CHANNELS_MAX` replaces that result.
 */
const _app = await buildServer({
  dbPath: _dbPath,
  ...(_databaseUrl === ''
    ? {}
    : {
        databaseUrl: _databaseUrl,
        databasePoolMax: _positiveInteger('DATABASE_POOL_MAX', DEFAULT_POOL_MAX),
        databaseTimeoutMs: _positiveInteger('DATABASE_TIMEOUT_MS', DEFAULT_DATABASE_TIMEOUT_MS),
      }),
  ...(_setting('REDIS_URL', '') === ''
    ? {}
    : {
        redisUrl: _setting('REDIS_URL', ''),
        redisTimeoutMs: _positiveInteger('REDIS_TIMEOUT_MS', DEFAULT_REDIS_TIMEOUT_MS),
        limitsWithoutRedis: _limitsWithoutRedis(),
        roomOwnerTtlMs: _positiveInteger('ROOM_OWNER_TTL_MS', DEFAULT_ROOM_OWNER_TTL_MS),
      }),
  trustProxy: _trustProxy(_setting('TRUST_PROXY', '')),
  durability: _durability(),
  demoPassword: _demoPassword,
  timeZone: _setting('TIME_ZONE', 'Asia/Shanghai'),
  allowedOrigins: _list('WS_ALLOWED_ORIGINS'),
  rateLimitMax: _positiveInteger('RATE_LIMIT_MAX', 20),
  postingLimit: {
    max: _positiveInteger('POST_RATE_MAX', DEFAULT_POSTING_LIMIT.max),
    windowMs:
      1000 * _positiveInteger('POST_RATE_WINDOW_SECONDS', DEFAULT_POSTING_LIMIT.windowMs / 1000),
  },
  groupLimits: {
    createdPerDay: _positiveInteger('GROUPS_PER_DAY', DEFAULT_GROUP_LIMITS.createdPerDay),
    addedPerDay: _positiveInteger('GROUP_ADDS_PER_DAY', DEFAULT_GROUP_LIMITS.addedPerDay),
  },
  liveLimits: {
    total: _positiveInteger(
      'LIVE_CHANNELS_MAX',
      channelsWithin(openFileLimit(), DEFAULT_LIVE_LIMITS.total),
    ),
  },
  mediaDir: _setting('MEDIA_DIR', ''),
  clipLimits: {
    maxBytes: _positiveInteger('CLIP_MAX_BYTES', DEFAULT_CLIP_LIMITS.maxBytes),
    maxSeconds: _positiveInteger('CLIP_MAX_SECONDS', DEFAULT_CLIP_LIMITS.maxSeconds),
  },
  staticDir: resolve(_setting('STATIC_DIR', 'dist')),
  voice: _voice(),
  logger: true,
  seed: true,
});

let _stopping = false;
async function _stop(): Promise<void> {
  // The flag is set before the first await, so a second signal during shutdown returns here and
  // the server is closed once.
  if (_stopping) return;
  _stopping = true;
  await _app.close();
  // Ends the process even if a timer or socket would still keep it running, but only after the
  // close has finished.
  process.exit(0);
}
process.on('SIGINT', () => void _stop());
process.on('SIGTERM', () => void _stop());

await _app.listen({ host: _host, port: _port });
console.log(`栗萤聊 is running at http://${_host}:${_port}`);
console.log(`Demo accounts: dovra / ${_demoPassword} (also kemsi, tobai and more, same password)`);
