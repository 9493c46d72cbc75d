import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema } from '../storage/schema.ts';
import { sha256Hex } from './hash.ts';

/** Login tokens: 256 random bits handed to the app once; the server keeps only their hash. */
export class Tokens {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly clock: () => number,
    private readonly ttlDays: number,
  ) {}

  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    await this.db
      .insertInto('tokens')
      .values({
        user_id: userId,
        token_hash: sha256Hex(token),
        created_at: now,
        expires_at: now + this.ttlDays * 86_400_000,
      })
      .execute();
    await this.db.deleteFrom('tokens').where('expires_at', '<', now).execute();
    return token;
  }

  /** The user a token belongs to, or undefined for an unknown, ended or expired token. */
  async userId(token: string): Promise<number | undefined> {
    // Looking up by hash means the lookup itself never compares secrets.
    const row = await this.db
      .selectFrom('tokens')
      .select('user_id')
      .where('token_hash', '=', sha256Hex(token))
      .where('expires_at', '>', this.clock())
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.user_id);
  }

  /** Ends one token, on every instance at once; true when it was live. */
  async revoke(token: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('tokens')
      .where('token_hash', '=', sha256Hex(token))
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** Ends every token of a user ("退出所有设备"); yields how many were live. */
  async revokeAll(userId: number): Promise<number> {
    const result = await this.db.deleteFrom('tokens').where('user_id', '=', userId).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
