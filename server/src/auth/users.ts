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

  /**
   * The user of an address as typed, registered on first sign-in. Accounts made when keys were
   * folded mailboxes are keyed in lower case without a "+tag": the same address in another case
   * still reaches them, so a phone that capitalises the first letter keeps its library. A tagged
   * spelling never does, since on some domains it is another person's mailbox; its owner reaches
   * the old account by signing in with the plain address.
   */
  async signIn(account: string): Promise<UserRow> {
    const now = wallClockText(this.clock());
    const lower = account.toLowerCase();
    if (lower !== account) {
      const folded = await this.db
        .updateTable('users')
        .set({ update_time: now })
        .where('account', '=', lower)
        .where('folded', '=', 1)
        .returningAll()
        .executeTakeFirst();
      if (folded) return folded as UserRow;
    }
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
