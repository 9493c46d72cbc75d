import type Database from 'better-sqlite3';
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
    private readonly db: Database.Database,
    private readonly clock: () => number,
  ) {}

  /** The user of an address, registered on first sign-in. */
  findOrCreate(account: string): UserRow {
    const now = wallClockText(this.clock());
    this.db
      .prepare(
        'INSERT INTO users (account, nick_name, create_time, update_time) VALUES (?, ?, ?, ?) ON CONFLICT (account) DO UPDATE SET update_time = excluded.update_time',
      )
      .run(account, account.split('@')[0], now, now);
    return this.db.prepare('SELECT * FROM users WHERE account = ?').get(account) as UserRow;
  }

  byId(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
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
