import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAccountRoutes, registerLogoutRoute } from './accounts';
import type { AppContext } from './context';
import {
  answerMalformedRequest,
  answerRoutingFailure,
  HttpError,
  installErrorHandler,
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
import { registerMessageRoutes } from './messages';
import { registerMomentRoutes } from './moments';
import { DEFAULT_POSTING_LIMIT, limitPosting, type PostingLimit } from './postingLimit';
import { registerRoomRoutes } from './rooms';
import { seedDemoData } from './seed';
import { createSessions } from './sessions';
import { openStorage, type StorageOptions } from './storage/open';
import { registerThreadRoutes } from './threads';
import { checkTimeZone, timeLabel } from './timeLabels';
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
  /** Bounds of the live channels; each one left out keeps its default. */
  liveLimits?: Partial<LiveLimits>;
  /** The clock, in milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** The built client; served only when the folder exists. */
  staticDir?: string;
  /** Log requests to standard output. */
  logger?: boolean;
  /** Log requests to this destination instead (tests read it). */
  logDestination?: LogDestination;
  /** Fill an empty database with the demo accounts and conversations. */
  seed?: boolean;
}

const _BODY_LIMIT = 64 * 1024;
const _FRAME_LIMIT = 4 * 1024;

/** Builds the chat server, ready to listen; closing it closes the database. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const timeZone = options.timeZone ?? 'Asia/Shanghai';
  checkTimeZone(timeZone);

  const app = Fastify({
    bodyLimit: _BODY_LIMIT,
    logger:
      options.logger || options.logDestination ? loggerOptions(options.logDestination) : false,
    frameworkErrors: answerRoutingFailure,
    clientErrorHandler: answerMalformedRequest,
    // Types are checked as sent: a number where text belongs is an error, not text.
    ajv: { customOptions: { coerceTypes: false } },
  });

  const storage = await openStorage(options);
  app.addHook('onClose', () => storage.close());

  const now = options.now ?? (() => Date.now());
  const sessions = createSessions(storage, now);
  const hub = new LiveHub({ ...DEFAULT_LIVE_LIMITS, ...options.liveLimits }, sessions.isOpen);
  app.addHook('onClose', async () => hub.stop());
  const ctx: AppContext = {
    storage,
    sessions,
    hub,
    now,
    label: (at) => timeLabel(at, now(), timeZone),
  };
  if (options.seed ?? true) {
    await seedDemoData(storage, { password: options.demoPassword, now: now(), timeZone });
  }

  installErrorHandler(app);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, TOO_MANY_REQUESTS),
  });
  await app.register(websocket, {
    options: { maxPayload: _FRAME_LIMIT },
    errorHandler: closeBrokenChannel,
  });
  // A handshake the socket library refuses would otherwise get its plain-text answer.
  app.websocketServer.on('wsClientError', answerMalformedRequest);
  await registerWeb(app, options.staticDir);

  registerLiveRoute(app, ctx.hub, ctx.sessions, options.allowedOrigins ?? []);
  registerAccountRoutes(app, ctx, options.rateLimitMax ?? 20);
  await app.register(async (signedIn) => {
    signedIn.decorateRequest('userId', 0);
    signedIn.addHook('onRequest', ctx.sessions.requireUser);
    limitPosting(signedIn, { ...DEFAULT_POSTING_LIMIT, ...options.postingLimit });
    registerLogoutRoute(signedIn, ctx);
    registerThreadRoutes(signedIn, ctx);
    registerMessageRoutes(signedIn, ctx);
    registerMomentRoutes(signedIn, ctx);
    registerRoomRoutes(signedIn, ctx);
  });
  return app;
}
