import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const SECRET_BYTES = 32;

/**
 * The key login codes are signed with. It lives in its own file, apart from the database, so a
 * copied database alone does not let anyone try the million codes offline. Made on first start,
 * readable by the owner only; a server with an in-memory database keeps an in-memory key.
 */
export function loadServerSecret(file: string | null): Buffer {
  if (file === null) return randomBytes(SECRET_BYTES);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(file, randomBytes(SECRET_BYTES).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(file, 0o600);
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (secret.length < SECRET_BYTES)
    throw new Error(`server secret ${file} is shorter than ${SECRET_BYTES} bytes`);
  return secret;
}
