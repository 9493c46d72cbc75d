import { createHmac, randomBytes, randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { sameDigest } from './hash.ts';

export type CodeCheck = 'ok' | 'wrong' | 'locked' | 'missing';

interface CodeRow {
  id: number;
  code_hash: string;
  salt: string;
  expires_at: number;
  attempts: number;
}

/** Keyed by the server's secret: six digits are too few to be safe behind a plain hash. */
function digest(secret: Buffer, account: string, code: string, salt: string): string {
  return createHmac('sha256', secret).update(`${salt}:${account}:${code}`, 'utf8').digest('hex');
}

/** Six-digit login codes: only the newest code of an address counts, once, before it expires. */
export class LoginCodes {
  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number,
    private readonly ttlSeconds: number,
    private readonly maxAttempts: number,
    private readonly secret: Buffer,
  ) {}

  /** Draws a new code for the address and retires any earlier one; only its hash is kept. */
  issue(account: string): { id: number; code: string } {
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const now = this.clock();
    const id = this.db.transaction(() => {
      this.db.prepare('UPDATE login_codes SET used = 1 WHERE account = ? AND used = 0').run(account);
      return this.db
        .prepare(
          'INSERT INTO login_codes (account, code_hash, salt, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(account, digest(this.secret, account, code, salt), salt, now, now + this.ttlSeconds * 1000)
        .lastInsertRowid;
    })();
    // Old rows are of no use once expired; keeping them would only grow the table.
    this.db.prepare('DELETE FROM login_codes WHERE expires_at < ?').run(now - 86_400_000);
    return { id: Number(id), code };
  }

  /** Withdraws a code that could not be delivered. */
  withdraw(id: number): void {
    this.db.prepare('DELETE FROM login_codes WHERE id = ?').run(id);
  }

  /** Checks a code; a match uses the code up, a miss counts against its attempts. */
  check(account: string, code: string): CodeCheck {
    const now = this.clock();
    return this.db.transaction((): CodeCheck => {
      const row = this.db
        .prepare(
          'SELECT id, code_hash, salt, expires_at, attempts FROM login_codes WHERE account = ? AND used = 0 ORDER BY id DESC LIMIT 1',
        )
        .get(account) as CodeRow | undefined;
      if (!row || row.expires_at <= now) return 'missing';
      if (row.attempts >= this.maxAttempts) return 'locked';
      if (sameDigest(digest(this.secret, account, code, row.salt), row.code_hash)) {
        this.db.prepare('UPDATE login_codes SET used = 1 WHERE id = ?').run(row.id);
        return 'ok';
      }
      this.db.prepare('UPDATE login_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      return row.attempts + 1 >= this.maxAttempts ? 'locked' : 'wrong';
    })();
  }
}
