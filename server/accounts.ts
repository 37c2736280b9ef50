import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import type { Db } from './db';
import { HttpError } from './errors';
import { readMarks, writeMarks, type Mark } from './marks';
import { hashPassword, passwordMatches, type PasswordHash } from './passwords';
import { storedName, trimText } from './text';

interface UserRow {
  id: number;
  username: string;
  nickname: string;
  color: string;
  pretty_id: string;
  vip_until: string;
  marks: string;
  coins: number;
}

const USER_COLUMNS = 'id, username, nickname, color, pretty_id, vip_until, marks, coins';

function userJson(row: UserRow) {
  return {
    id: row.id,
    username: row.username,
    name: row.nickname,
    color: row.color,
    prettyId: row.pretty_id,
    vipUntil: row.vip_until,
    marks: readMarks(row.marks),
    coins: row.coins,
  };
}

export interface NewAccount {
  username: string;
  nickname: string;
  password: PasswordHash;
  color?: string;
  prettyId?: string;
  vipUntil?: string;
  marks?: Mark[];
  coins?: number;
}

const AVATAR_COLORS = ['#3E8EFF', '#FF7A45', '#36CFC9', '#9254DE', '#F759AB', '#52C41A', '#FAAD14'];

const USERNAME_PATTERN = /^[a-z0-9_]{3,20}$/;
const NICKNAME_MAX = 20;
const PASSWORD_MIN = 6;

// Names are compared without regard to case so that "Dovra" and "dovra" are one account.
export function normalizeUsername(raw: string): string {
  return trimText(raw).toLowerCase();
}

/** Stores a new account and returns its id. */
export function createAccount(db: Db, account: NewAccount, now: number): number {
  const { salt, hash } = account.password;
  const color =
    account.color ?? AVATAR_COLORS[randomBytes(1)[0]! % AVATAR_COLORS.length] ?? '#3E8EFF';
  try {
    const result = db
      .prepare(
        `INSERT INTO users (username, nickname, color, pretty_id, vip_until, marks, coins,
           password_salt, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        account.username,
        account.nickname,
        color,
        account.prettyId ?? '',
        account.vipUntil ?? '',
        writeMarks(account.marks ?? []),
        account.coins ?? 0,
        salt,
        hash,
        now,
      );
    return Number(result.lastInsertRowid);
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      throw new HttpError(409, '这个账号已经被注册了');
    }
    throw error;
  }
}

function checkRegistration(username: string, password: string, nickname: string): void {
  if (username === '') throw new HttpError(400, '请输入账号');
  if (!USERNAME_PATTERN.test(username)) {
    throw new HttpError(400, '账号需为 3 到 20 位字母、数字或下划线');
  }
  if (password.length < PASSWORD_MIN) throw new HttpError(400, `密码至少要 ${PASSWORD_MIN} 位`);
  if (nickname === '') throw new HttpError(400, '请输入昵称');
  if ([...nickname].length > NICKNAME_MAX) {
    throw new HttpError(400, `昵称最多 ${NICKNAME_MAX} 个字`);
  }
}

const credentialProperties = {
  username: { type: 'string', maxLength: 64 },
  password: { type: 'string', maxLength: 128 },
} as const;

export function registerAccountRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  rateLimitMax: number,
): void {
  const byUsername = ctx.db.prepare<
    [string],
    UserRow & { password_salt: Buffer; password_hash: Buffer }
  >(`SELECT ${USER_COLUMNS}, password_salt, password_hash FROM users WHERE username = ?`);
  const byId = ctx.db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
  // One limiter for both routes, so that the attempts of an address add up across them.
  const limit = app.rateLimit({ max: rateLimitMax, timeWindow: 60_000 });

  // Unknown names are checked against a throwaway hash so that the answer takes as long
  // as for a real account and does not reveal which names exist.
  let decoy: Promise<PasswordHash> | undefined;

  // A reply holding a token, or saying whether a password was right, is never kept.
  const noStore = async (_request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
  };

  const session = (user: UserRow) => ({ token: ctx.sessions.open(user.id), user: userJson(user) });

  app.post<{ Body: { username: string; password: string } }>(
    '/api/login',
    {
      onRequest: [noStore, limit],
      config: { invalidBody: '请输入账号和密码' },
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: credentialProperties,
        },
      },
    },
    async (request) => {
      const user = byUsername.get(normalizeUsername(request.body.username));
      const stored = user
        ? { salt: user.password_salt, hash: user.password_hash }
        : await (decoy ??= hashPassword(randomBytes(16).toString('hex')));
      const matches = await passwordMatches(request.body.password, stored);
      if (!user || !matches) throw new HttpError(401, '账号或密码不对');
      return session(user);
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
          properties: { ...credentialProperties, nickname: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      const username = normalizeUsername(request.body.username);
      const nickname = storedName(request.body.nickname);
      checkRegistration(username, request.body.password, nickname);
      const password = await hashPassword(request.body.password);
      const id = createAccount(ctx.db, { username, nickname, password }, ctx.now());
      const user = byId.get(id);
      if (!user) throw new Error('registered account vanished');
      return reply.code(201).send(session(user));
    },
  );
}
