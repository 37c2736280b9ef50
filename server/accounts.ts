import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import { HttpError } from './errors';
import { hashPassword, passwordMatches, type PasswordHash } from './passwords';
import { clearSessionCookies, setSessionCookies } from './sessionCookies';
import { requestToken, SESSION_LIFETIME_MS } from './sessions';
import type { NewAccount as StoredAccount, Storage, User } from './storage/storage';
import {
  trimText,
  type AccountWire,
  type KeptSessionWire,
  type SessionWire,
} from '../src/protocol';
import { drawsNothing, storedName } from './text';
import { refusingWhenUnreached } from './unavailable';

function _userJson(user: User): AccountWire {
  return {
    id: user.id,
    username: user.username,
    name: user.nickname,
    color: user.color,
    prettyId: user.prettyId,
    vipUntil: user.vipUntil,
    marks: user.marks,
    coins: user.coins,
  };
}

/** A new account; without a colour of its own it is given one of the avatar colours. */
export type NewAccount = Omit<StoredAccount, 'color' | 'at'> & { color?: string };

const _AVATAR_COLORS = [
  '#3E8EFF',
  '#FF7A45',
  '#36CFC9',
  '#9254DE',
  '#F759AB',
  '#52C41A',
  '#FAAD14',
];

const _USERNAME_PATTERN = /^[a-z0-9_]{3,20}$/;
const _NICKNAME_MAX = 20;
const _PASSWORD_MIN = 6;

// Names are compared without regard to case so that "Dovra" and "dovra" are one account.
export function normalizeUsername(raw: string): string {
  return trimText(raw).toLowerCase();
}

/** Stores a new account and returns its id. */
export async function createAccount(
  storage: Storage,
  account: NewAccount,
  now: number,
): Promise<number> {
  const color =
    account.color ?? _AVATAR_COLORS[randomBytes(1)[0]! % _AVATAR_COLORS.length] ?? '#3E8EFF';
  const id = await storage.accounts.create({ ...account, color, at: now });
  if (id === null) throw new HttpError(409, '这个账号已经被注册了');
  return id;
}

const _CREDENTIALS_MISSING = '请输入账号和密码';

/** What this server offers beyond the basic interface, told with every session. */
const _OFFERS = { clientIds: true, threadsByIds: true } as const;

/** An account name or a password that is empty or only white space is not an attempt. */
function _checkCredentialsGiven(username: string, password: string): void {
  if (trimText(username) === '' || trimText(password) === '') {
    throw new HttpError(400, _CREDENTIALS_MISSING);
  }
}

function _checkRegistration(username: string, password: string, nickname: string): void {
  if (!_USERNAME_PATTERN.test(username)) {
    throw new HttpError(400, '账号需为 3 到 20 位字母、数字或下划线');
  }
  if (password.length < _PASSWORD_MIN) throw new HttpError(400, `密码至少要 ${_PASSWORD_MIN} 位`);
  if (nickname === '') throw new HttpError(400, '请输入昵称');
  if (drawsNothing(nickname)) throw new HttpError(400, '昵称不能是空白');
  if ([...nickname].length > _NICKNAME_MAX) {
    throw new HttpError(400, `昵称最多 ${_NICKNAME_MAX} 个字`);
  }
}

const _credentialProperties = {
  username: { type: 'string', maxLength: 64 },
  password: { type: 'string', maxLength: 128 },
} as const;

export function registerAccountRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  rateLimitMax: number,
): void {
  // One limiter for both routes, so that the attempts of an address add up across them.
  const limit = refusingWhenUnreached(app.rateLimit({ max: rateLimitMax, timeWindow: 60_000 }));

  // Unknown names are checked against a throwaway hash so that the answer takes as long
  // as for a real account and does not reveal which names exist.
  let decoy: Promise<PasswordHash> | undefined;

  // A reply holding a token, or saying whether a password was right, is never kept.
  const noStore = async (_request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
  };

  // The reply's token serves clients that send it themselves; a browser is kept signed
  // in by the cookie, which its scripts never see.
  const session = async (
    request: FastifyRequest,
    reply: FastifyReply,
    user: User,
  ): Promise<SessionWire> => {
    const token = await ctx.sessions.open(user.id);
    setSessionCookies(request, reply, token, SESSION_LIFETIME_MS);
    return { token, user: _userJson(user), ..._OFFERS };
  };

  app.post<{ Body: { username: string; password: string } }>(
    '/api/login',
    {
      onRequest: [noStore, limit],
      config: { invalidBody: _CREDENTIALS_MISSING },
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: _credentialProperties,
        },
      },
    },
    async (request, reply) => {
      _checkCredentialsGiven(request.body.username, request.body.password);
      const user = await ctx.storage.accounts.withPassword(
        normalizeUsername(request.body.username),
      );
      const stored = user
        ? user.password
        : await (decoy ??= hashPassword(randomBytes(16).toString('hex')));
      const matches = await passwordMatches(request.body.password, stored);
      if (!user || !matches) throw new HttpError(401, '账号或密码不对');
      return session(request, reply, user);
    },
  );

  app.post<{ Body: { username: string; password: string; nickname: string } }>(
    '/api/register',
    {
      onRequest: [noStore, limit],
      config: { invalidBody: '请填写账号、密码和昵称' },
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password', 'nickname'],
          properties: { ..._credentialProperties, nickname: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      _checkCredentialsGiven(request.body.username, request.body.password);
      const username = normalizeUsername(request.body.username);
      const nickname = storedName(request.body.nickname);
      _checkRegistration(username, request.body.password, nickname);
      const password = await hashPassword(request.body.password);
      const id = await createAccount(ctx.storage, { username, nickname, password }, ctx.now());
      const user = await ctx.storage.accounts.byId(id);
      if (!user) throw new Error('registered account vanished');
      return reply.code(201).send(await session(request, reply, user));
    },
  );
}

/**
 * The signed-in account, for a browser that comes back with its session cookie; the
 * token stays in the cookie.
 */
export function registerSessionRoute(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/session', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const user = await ctx.storage.accounts.byId(request.userId);
    if (!user) throw new HttpError(401, '请先登录');
    const kept: KeptSessionWire = { user: _userJson(user), ..._OFFERS };
    return kept;
  });
}

/**
 * Ends the caller's session: its token is refused from now on, the live channels it
 * opened close (on this node at once, on the others as the bus reaches them) and the
 * browser forgets its cookie. The caller's other sessions stay.
 */
export function registerLogoutRoute(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/logout', async (request, reply) => {
    const session = await ctx.sessions.end(requestToken(request));
    if (session !== undefined) {
      ctx.hub.endSession(session);
      // Without the bus the other nodes still close those channels at their next check.
      ctx.bus
        .publish({ type: 'sessionEnded', session })
        .catch((error: unknown) => request.log.warn({ err: error }, 'sign-out not published'));
    }
    clearSessionCookies(request, reply);
    return {};
  });
}
