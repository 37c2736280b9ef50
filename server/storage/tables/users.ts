// Owner of the `users` table.
import { readMarks, writeMarks } from '../../marks';
import type { NewAccount, User } from '../storage';
import type { Dialect } from './dialect';

/**
 * Other tables reference `users(id)`, so this one has to be created before them. A second account
 * with the same username is refused by the `UNIQUE` constraint.
 */
export const usersSchema = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS users (
  id ${d.id},
  username TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  color TEXT NOT NULL,
  pretty_id TEXT NOT NULL DEFAULT '',
  vip_until TEXT NOT NULL DEFAULT '',
  marks TEXT NOT NULL DEFAULT '[]',
  coins INTEGER NOT NULL DEFAULT 0,
  password_salt ${d.bytes} NOT NULL,
  password_hash ${d.bytes} NOT NULL,
  created_at ${d.bigint} NOT NULL
);`;

/**
 * Shared by `byId` and `withPassword`, and matching `UserRow` field for field. The salt and hash
 * are left out, so a lookup by id does not load them.
 */
const _COLUMNS = 'id, username, nickname, color, pretty_id, vip_until, marks, coins';

export const USERS = {
  insert: `INSERT INTO users (username, nickname, color, pretty_id, vip_until, marks, coins,
      password_salt, password_hash, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  byId: `SELECT ${_COLUMNS} FROM users WHERE id = ?`,
  withPassword: `SELECT ${_COLUMNS}, password_salt, password_hash FROM users WHERE username = ?`,
  idOf: 'SELECT id FROM users WHERE username = ?',
  nickname: 'SELECT nickname FROM users WHERE id = ?',
  count: 'SELECT COUNT(*) AS n FROM users',
};

export interface UserRow {
  id: number | string;
  username: string;
  nickname: string;
  color: string;
  pretty_id: string;
  vip_until: string;
  marks: string;
  coins: number;
}

export interface PasswordRow extends UserRow {
  password_salt: Buffer;
  password_hash: Buffer;
}

/**
 * The order must match the ten columns named in `USERS.insert`. `??` fills in only what is null or
 * undefined, so a given 0 or empty string is kept; missing marks are stored as an empty list
 * through `writeMarks`.
 */
export function insertValues(account: NewAccount): unknown[] {
  return [
    account.username,
    account.nickname,
    account.color,
    account.prettyId ?? '',
    account.vipUntil ?? '',
    writeMarks(account.marks ?? []),
    account.coins ?? 0,
    account.password.salt,
    account.password.hash,
    account.at,
  ];
}

/**
 * Fields are picked by name instead of spreading the row, so a `PasswordRow` passed in here yields
 * a user without its salt and hash.
 */
export function userFromRow(row: UserRow): User {
  return {
    id: Number(row.id),
    username: row.username,
    nickname: row.nickname,
    color: row.color,
    prettyId: row.pretty_id,
    vipUntil: row.vip_until,
    marks: readMarks(row.marks),
    coins: Number(row.coins),
  };
}

/**
 * The salt and hash end up only under `password`, apart from the user's own fields.
 */
export function withPasswordFromRow(row: PasswordRow) {
  return { ...userFromRow(row), password: { salt: row.password_salt, hash: row.password_hash } };
}
