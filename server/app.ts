import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAccountRoutes, registerLogoutRoute, registerSessionRoute } from './accounts';
import { CLOSE_RESYNC, ROOM_MEMBERS_MAX } from '../src/protocol';
import { localBus } from './bus/bus';
import { LOCAL_LEASES, redisLeases } from './channelLeases';
import { redisBus } from './bus/redis';
import type { AppContext } from './context';
import {
  answerMalformedRequest,
  answerRoutingFailure,
  HttpError,
  installErrorHandler,
  requireHost,
  TOO_MANY_REQUESTS,
} from './errors';
import {
  closeBrokenChannel,
  DEFAULT_LIVE_LIMITS,
  LiveHub,
  registerLiveRoute,
  type LiveLimits,
} from './live';
import { loggerOptions, type LogDestination } from './logging';
import { deliverLiveEvent } from './liveDelivery';
import { registerGlyphRoutes } from './glyphs/route';
import { registerHealthRoute } from './health';
import { registerMessageRoutes } from './messages';
import { registerMomentRoutes } from './moments';
import { DEFAULT_POSTING_LIMIT, limitPosting, type PostingLimit } from './postingLimit';
import { registerRoomRoutes } from './rooms';
import { DEFAULT_CATCH_UP, startCatchUp, type CatchUpOptions } from './search/catchUp';
import { DEFAULT_POSTING, startPosting, type PostingOptions } from './search/posting';
import { registerSearchRoutes } from './search/route';
import { seedDemoData } from './seed';
import { createSessions } from './sessions';
import { openClips } from './storage/clips';
import { openStorage, type StorageOptions } from './storage/open';
import { DEFAULT_GROUP_LIMITS, registerThreadRoutes, type GroupLimits } from './threads';
import { roomInput } from './voiceRoom/frames';
import { DEFAULT_ROOM_OWNER_TTL_MS, RoomCluster } from './voiceRoom/roomCluster';
import { VoiceRooms, type VoiceSettings } from './voiceRoom/voiceRooms';
import { checkTimeZone, timeLabel } from './timeLabels';
import { DEFAULT_CLIP_LIMITS, registerClipRoutes, type ClipLimits } from './voiceClips';
import { registerWeb } from './web';

export interface ServerOptions extends StorageOptions {
  /** Password of every demo account. */
  demoPassword: string;
  /** IANA time zone in which time labels are written. */
  timeZone?: string;
  /** Origins besides the server's own that may open the live channel. */
  allowedOrigins?: readonly string[];
  /** Sign-in and registration attempts allowed per address and minute. */
  rateLimitMax?: number;
  /** What one user may publish per time window; each part left out keeps its default. */
  postingLimit?: Partial<PostingLimit>;
  /** Daily allowances of groups; each one left out keeps its default. */
  groupLimits?: Partial<GroupLimits>;
  /** Bounds of the live channels; each one left out keeps its default. */
  liveLimits?: Partial<LiveLimits>;
  /** The clock, in milliseconds since the epoch; tests move it. */
  now?: () => number;
  /**
   * Which proxies' forwarded client address to believe (Fastify's `trustProxy`): behind a
   * load balancer every request would otherwise come from the balancer's address.
   */
  trustProxy?: boolean | string;
  /** Redis for live events and rate limits shared by several nodes; in-process without. */
  redisUrl?: string;
  /** How long a Redis command may take before it counts as failed. */
  redisTimeoutMs?: number;
  /**
   * What a rate limit does when its counter in Redis cannot be reached in time: let the
   * request through (`skip`, the default) or refuse it with a 503 (`refuse`).
   */
  limitsWithoutRedis?: LimitsWithoutRedis;
  /** The built client; served only when the folder exists. */
  staticDir?: string;
  /** Log requests to standard output. */
  logger?: boolean;
  /** Log requests to this destination instead (tests read it). */
  logDestination?: LogDestination;
  /** Fill an empty database with the demo accounts and conversations. */
  seed?: boolean;
  /** Folder of the voice clips on SQLite; `media` beside the database file by default. */
  mediaDir?: string;
  /** How large and how long a voice clip may be; each part left out keeps its default. */
  clipLimits?: Partial<ClipLimits>;
  /** How the search index catches up with older messages; each part left out keeps its default. */
  catchUp?: Partial<CatchUpOptions>;
  /** How messages are copied into the postings; each part left out keeps its default. */
  posting?: Partial<PostingOptions>;
  /** Voice rooms that carry audio through this node; false for rooms of names only. */
  voice?: VoiceSettings | false;
  /** With Redis, how long a node holds a voice room after it last renewed its claim. */
  roomOwnerTtlMs?: number;
}

export const LIMITS_WITHOUT_REDIS = ['skip', 'refuse'] as const;
export type LimitsWithoutRedis = (typeof LIMITS_WITHOUT_REDIS)[number];
export const DEFAULT_REDIS_TIMEOUT_MS = 1000;

/** Loopback only: what a server started without media settings offers (tests, one machine). */
export const LOOPBACK_VOICE: VoiceSettings = {
  media: { hostAddresses: ['127.0.0.1'], iceServers: [] },
  membersMax: ROOM_MEMBERS_MAX,
};

const _BODY_LIMIT = 64 * 1024;
/** The largest frame a client may send; a browser's offer for a voice room is a few kilobytes. */
export const LIVE_FRAME_LIMIT = 16 * 1024;

/** Builds the chat server, ready to listen; closing it closes the database. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const timeZone = options.timeZone ?? 'Asia/Shanghai';
  checkTimeZone(timeZone);

  const app = Fastify({
    bodyLimit: _BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    logger:
      options.logger || options.logDestination ? loggerOptions(options.logDestination) : false,
    frameworkErrors: answerRoutingFailure,
    // Node would answer a request without a Host header itself, bare; it gets our envelope.
    http: { requireHostHeader: false },
    clientErrorHandler: answerMalformedRequest,
    // Types are checked as sent: a number where text belongs is an error, not text.
    ajv: { customOptions: { coerceTypes: false } },
  });

  const storage = await openStorage(options);
  // Messages stored before the search index existed are indexed in the background. An
  // empty database has none; a first step that comes while the demo data is being filled
  // waits for the fill.
  const catchUp = startCatchUp(storage.search, app.log, {
    ...DEFAULT_CATCH_UP,
    ...options.catchUp,
  });
  const posting = startPosting(storage.search, app.log, {
    ...DEFAULT_POSTING,
    ...options.posting,
  });
  app.addHook('onClose', async () => {
    await catchUp.stop();
    await posting.stop();
    await storage.close();
  });
  const clips = await openClips(options);
  app.addHook('onClose', () => clips.close());

  const now = options.now ?? (() => Date.now());
  const sessions = createSessions(storage, now);
  const voiceSettings = options.voice ?? LOOPBACK_VOICE;
  const voice = voiceSettings === false ? null : new VoiceRooms(storage, voiceSettings, app.log);
  if (voice !== null) app.addHook('onClose', async () => voice.close());
  const redis = options.redisUrl
    ? redisBus(
        options.redisUrl,
        (error) => app.log.warn({ err: error }, 'Redis'),
        options.redisTimeoutMs ?? DEFAULT_REDIS_TIMEOUT_MS,
      )
    : undefined;
  const liveLimits = { ...DEFAULT_LIVE_LIMITS, ...options.liveLimits };
  // A lease outlives two missed renewals, so only the channels of a node that stopped lapse.
  const leases = redis
    ? redisLeases(redis.commands, liveLimits.checkIntervalMs * 3, (error) =>
        app.log.warn({ err: error }, 'channel count in Redis'),
      )
    : LOCAL_LEASES;
  // With Redis, a room lives on one node of the cluster, and its members may be on any.
  const rooms =
    voice !== null && redis !== undefined && options.redisUrl
      ? await RoomCluster.open(
          voice,
          {
            redisUrl: options.redisUrl,
            redis: redis.commands,
            node: randomBytes(6).toString('hex'),
            ownerTtlMs: options.roomOwnerTtlMs ?? DEFAULT_ROOM_OWNER_TTL_MS,
          },
          app.log,
        )
      : voice;
  // Before the channels close, so that members elsewhere hear of it while it can be said.
  if (rooms instanceof RoomCluster) app.addHook('preClose', () => rooms.close());
  const hub = new LiveHub(liveLimits, sessions.openAmong, roomInput(rooms), leases);
  app.addHook('onClose', async () => hub.stop());
  const bus = redis ?? localBus();
  app.addHook('onClose', () => bus.close());
  await bus.listen({
    deliver: (event) => deliverLiveEvent(hub, event),
    resync: () => hub.closeAll(CLOSE_RESYNC, 'resync'),
  });
  const ctx: AppContext = {
    storage,
    clips,
    sessions,
    hub,
    bus,
    voice: rooms,
    now,
    label: (at) => timeLabel(at, now(), timeZone),
  };
  if (options.seed ?? true) {
    await seedDemoData(storage, clips, { password: options.demoPassword, now: now(), timeZone });
  }

  installErrorHandler(app);
  await app.register(rateLimit, {
    global: false,
    // Counted in Redis, an address or a user has one allowance across all nodes; when
    // Redis is out of reach requests go unlimited, or are refused when so configured.
    ...(redis
      ? {
          redis: redis.commands,
          nameSpace: 'liyingliao:rate:',
          skipOnError: options.limitsWithoutRedis !== 'refuse',
        }
      : {}),
    errorResponseBuilder: () => new HttpError(429, TOO_MANY_REQUESTS),
  });
  await app.register(websocket, {
    options: { maxPayload: LIVE_FRAME_LIMIT },
    errorHandler: closeBrokenChannel,
  });
  // A handshake the socket library refuses would otherwise get its plain-text answer.
  app.websocketServer.on('wsClientError', answerMalformedRequest);
  // After the socket library's own hook, which closes a refused handshake's connection.
  app.addHook('onRequest', requireHost);
  await registerWeb(app, options.staticDir);
  registerHealthRoute(app, storage, redis);

  registerLiveRoute(app, ctx.hub, ctx.sessions, options.allowedOrigins ?? []);
  registerAccountRoutes(app, ctx, options.rateLimitMax ?? 20);
  await app.register(async (signedIn) => {
    signedIn.decorateRequest('userId', 0);
    signedIn.addHook('onRequest', ctx.sessions.requireUser);
    limitPosting(signedIn, { ...DEFAULT_POSTING_LIMIT, ...options.postingLimit });
    registerLogoutRoute(signedIn, ctx);
    registerSessionRoute(signedIn, ctx);
    registerThreadRoutes(signedIn, ctx, { ...DEFAULT_GROUP_LIMITS, ...options.groupLimits });
    registerMessageRoutes(signedIn, ctx);
    await registerClipRoutes(signedIn, ctx, { ...DEFAULT_CLIP_LIMITS, ...options.clipLimits });
    registerMomentRoutes(signedIn, ctx);
    registerRoomRoutes(signedIn, ctx);
    registerSearchRoutes(signedIn, ctx);
    registerGlyphRoutes(signedIn);
  });
  return app;
}
