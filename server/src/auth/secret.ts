import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ConfigError } from '../config.ts';

const SECRET_BYTES = 32;

/**
 * The key login codes are signed with. It lives in its own file, apart from the database, so a
 * copied database alone does not let anyone try the million codes offline. Made on first start,
 * readable by the owner only; a server with an in-memory database keeps an in-memory key.
 */
export function loadServerSecret(file: string | null): Buffer {
  if (file === null) return randomBytes(SECRET_BYTES);
  let secret: Buffer;
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      writeFileSync(file, randomBytes(SECRET_BYTES).toString('hex'), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    chmodSync(file, 0o600);
    secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  } catch (error) {
    throw new ConfigError(`cannot use the server key SECRET_PATH=${file}: ${(error as Error).message}`);
  }
  if (secret.length < SECRET_BYTES)
    throw new ConfigError(`the server key SECRET_PATH=${file} is shorter than ${SECRET_BYTES} bytes`);
  return secret;
}
