/*
 * Turns passwords into salted scrypt hashes and checks them later by deriving again with the
 * stored salt, so hash and salt must be kept together.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const _KEY_LENGTH = 64;

function _derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, _KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await _derive(password, salt) };
}

export async function passwordMatches(password: string, stored: PasswordHash): Promise<boolean> {
  const candidate = await _derive(password, stored.salt);
  // `timingSafeEqual` throws on buffers of different lengths, so the length is compared first and
  // a mismatch answers false.
  return candidate.length === stored.hash.length && timingSafeEqual(candidate, stored.hash);
}
