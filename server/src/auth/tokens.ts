import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { sha256Hex } from './hash.ts';

/** Login tokens: 256 random bits handed to the app once; the server keeps only their hash. */
export class Tokens {
  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number,
    private readonly ttlDays: number,
  ) {}

  issue(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    this.db
      .prepare('INSERT INTO tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(userId, sha256Hex(token), now, now + this.ttlDays * 86_400_000);
    this.db.prepare('DELETE FROM tokens WHERE expires_at < ?').run(now);
    return token;
  }

  /** Ends one token (signing out on this device); false when it was not a live token. */
  revoke(token: string): boolean {
    return this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256Hex(token)).changes > 0;
  }

  /** Ends every token of the user, on every device. */
  revokeAll(userId: number): number {
    return this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId).changes;
  }

  /** The user a token belongs to, or undefined for an unknown or expired token. */
  userId(token: string): number | undefined {
    // Looking up by hash means the lookup itself never compares secrets.
    const row = this.db
      .prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND expires_at > ?')
      .get(sha256Hex(token), this.clock()) as { user_id: number } | undefined;
    return row?.user_id;
  }
}
