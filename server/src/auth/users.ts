/*
 * Keeps the accounts behind logins in the `users` table and shapes a stored row into the answer
 * the app receives. A sign-in runs one upsert that yields the row whether it is new or old; a
 * separate static step maps that row to the answer without touching the database.
 */
import type { Kysely } from 'kysely';
import type { Schema } from '../storage/schema.ts';
import { wallClockText } from './time.ts';

export interface UserRow {
  id: number;
  account: string;
  nick_name: string;
  lv: number;
  create_time: string;
  update_time: string;
}

/** What the login answer tells the app about its user; never a password or a hash. */
export interface UserInfo {
  id: number;
  nickName: string;
  logo: string;
  user_id: number;
  create_time: string;
  update_time: string;
  user: { id: number; account: string; lv: number; create_time: string; update_time: string };
}

export class Users {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly clock: () => number,
  ) {}

  /** The user of an address, registered on first sign-in. */
  async findOrCreate(account: string): Promise<UserRow> {
    const now = wallClockText(this.clock());
    // One statement instead of a select and an insert, so two first sign-ins at the same moment
    // end up with the same row; the conflict clause needs a unique constraint on `account`. A
    // returning user keeps `nick_name` and `create_time`, only `update_time` moves.
    return (await this.db
      .insertInto('users')
      .values({ account, nick_name: account.split('@')[0], create_time: now, update_time: now })
      .onConflict((oc) => oc.column('account').doUpdateSet({ update_time: now }))
      .returningAll()
      .executeTakeFirstOrThrow()) as UserRow;
  }

  async byId(id: number): Promise<UserRow | undefined> {
    return (await this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) as
      | UserRow
      | undefined;
  }

  static info(user: UserRow): UserInfo {
    return {
      id: user.id,
      nickName: user.nick_name,
      logo: '',
      user_id: user.id,
      create_time: user.create_time,
      update_time: user.update_time,
      user: {
        id: user.id,
        account: user.account,
        lv: user.lv,
        create_time: user.create_time,
        update_time: user.update_time,
      },
    };
  }
}
