import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const TOKEN_FILE = 'access-token';
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{32,128}$/;

/** The installation's access token, made on first start and kept readable by its owner only. */
export async function loadAccessToken(supportDir: string): Promise<string> {
  const path = join(supportDir, TOKEN_FILE);
  try {
    const stored = (await readFile(path, 'utf8')).trim();
    if (TOKEN_FORMAT.test(stored)) {
      await chmod(path, 0o600);
      return stored;
    }
  } catch (error) {
    if (!(typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT')) throw error;
  }
  const token = randomBytes(32).toString('base64url');
  // Written owner-only from the first byte, then renamed into place.
  const part = `${path}.${randomBytes(6).toString('hex')}.part`;
  try {
    await writeFile(part, `${token}\n`, { mode: 0o600, flag: 'wx' });
    await rename(part, path);
  } finally {
    await rm(part, { force: true });
  }
  return token;
}

/** Compares in constant time, so the answer time tells nothing about the token. */
export function tokenMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
