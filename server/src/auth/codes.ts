import { createHmac, randomBytes, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema } from '../storage/schema.ts';
import { sameDigest } from './hash.ts';

export type CodeCheck = 'ok' | 'wrong' | 'locked' | 'missing';

/** Keyed by the server's secret: six digits are too few to be safe behind a plain hash. */
function digest(secret: Buffer, account: string, code: string, salt: string): string {
  return createHmac('sha256', secret).update(`${salt}:${account}:${code}`, 'utf8').digest('hex');
}

/** Codes a day past their expiry: of no use, and keeping them would only grow the table. */
export const pruneCodes = (db: Kysely<Schema>, now: number) =>
  db.deleteFrom('login_codes').where('expires_at', '<', now - 86_400_000);

/** Codes drawn between two prunes. */
const PRUNE_EVERY = 100;

/** Six-digit login codes: only the newest code of an address counts, once, before it expires. */
export class LoginCodes {
  private issued = 0;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly clock: () => number,
    private readonly ttlSeconds: number,
    private readonly maxAttempts: number,
    private readonly secret: Buffer,
  ) {}

  /**
   * Draws a new code for the address; only its hash is kept. Only the newest row of an address
   * is ever checked, so the new row retires earlier codes by being there: one insert, and no
   * transaction holding the database while other instances write.
   */
  async issue(account: string): Promise<{ id: number; code: string }> {
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const now = this.clock();
    const row = await this.db
      .insertInto('login_codes')
      .values({
        account,
        code_hash: digest(this.secret, account, code, salt),
        salt,
        created_at: now,
        expires_at: now + this.ttlSeconds * 1000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (++this.issued % PRUNE_EVERY === 0) await pruneCodes(this.db, now).execute();
    return { id: Number(row.id), code };
  }

  /**
   * Withdraws a code that could not be delivered. The codes before it are ended too, as the new
   * one would have ended them: the user asked for a new code and must not be left with an old one.
   */
  async withdraw(account: string, id: number): Promise<void> {
    await this.db
      .updateTable('login_codes')
      .set({ used: 1 })
      .where('account', '=', account)
      .where('id', '<', id)
      .execute();
    await this.db.deleteFrom('login_codes').where('id', '=', id).execute();
  }

  /**
   * Checks a code; a match uses the code up, a miss counts against its attempts.
   * Each change is one conditional update, so instances checking the same code
   * at once can neither both use it nor count past the limit.
   */
  async check(account: string, code: string): Promise<CodeCheck> {
    const now = this.clock();
    const row = await this.db
      .selectFrom('login_codes')
      .select(['id', 'code_hash', 'salt', 'expires_at', 'attempts', 'used'])
      .where('account', '=', account)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (row?.used !== 0 || row.expires_at <= now) return 'missing';
    if (row.attempts >= this.maxAttempts) return 'locked';
    if (sameDigest(digest(this.secret, account, code, row.salt), row.code_hash)) {
      const used = await this.db
        .updateTable('login_codes')
        .set({ used: 1 })
        .where('id', '=', row.id)
        .where('used', '=', 0)
        .where('attempts', '<', this.maxAttempts)
        .executeTakeFirst();
      return Number(used.numUpdatedRows) > 0 ? 'ok' : 'missing';
    }
    const counted = await this.db
      .updateTable('login_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('attempts', '<', this.maxAttempts)
      .returning('attempts')
      .executeTakeFirst();
    if (!counted) return 'locked';
    return counted.attempts >= this.maxAttempts ? 'locked' : 'wrong';
  }
}
