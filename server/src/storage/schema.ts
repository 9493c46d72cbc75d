import type { Generated } from 'kysely';

/** The server's tables, the same on SQLite and PostgreSQL. Times are milliseconds since the epoch. */
export interface Schema {
  users: {
    id: Generated<number>;
    account: string;
    nick_name: string;
    lv: Generated<number>;
    create_time: string;
    update_time: string;
    /** 1 when the key is the folded mailbox (case, "+tag") rather than the address as typed. */
    folded: Generated<number>;
  };
  login_codes: {
    id: Generated<number>;
    account: string;
    code_hash: string;
    salt: string;
    created_at: number;
    expires_at: number;
    attempts: Generated<number>;
    used: Generated<number>;
  };
  tokens: {
    id: Generated<number>;
    user_id: number;
    token_hash: string;
    created_at: number;
    expires_at: number;
  };
  access_log: {
    id: Generated<number>;
    created_at: number;
    client_ip: string;
    package: string | null;
    version: string | null;
    version_number: string | null;
    phone_id: string | null;
    record: string;
    /** What the row costs in storage, counted when it was written. */
    bytes: Generated<number>;
  };
  /** The access log's size in bytes: one row, moved with every insert and delete. */
  access_log_size: {
    bytes: number;
  };
  /** Requests per route and client in one fixed window, for the per-route limits. */
  rate_windows: {
    bucket: string;
    window_start: number;
    hits: number;
  };
  /** A user's synced library: one row per record, the change that stands under the merge rule. */
  sync_records: {
    id: Generated<number>;
    user_id: number;
    kind: string;
    key: string;
    changed_at: number;
    /** The change's clock as the account took it: the order every device agrees on. */
    hlc: Generated<number>;
    /** The server's time when the row last changed: how old a tombstone is. */
    stored_at: Generated<number>;
    deleted: number;
    /** The record's value as canonical JSON ("null" on a tombstone). */
    value: string;
    /** The user's revision at which this row last changed; a pull asks for rows after one. */
    revision: number;
  };
  /** Each user's latest revision, bumped once per push that changed anything. */
  sync_users: {
    user_id: number;
    revision: number;
    /** The user's rows in sync_records and the bytes they take, moved with every push. */
    records: Generated<number>;
    bytes: Generated<number>;
    /** The start of the minute whose pushes `pushes` counts. */
    push_window: Generated<number>;
    pushes: Generated<number>;
    /** The latest clock the account holds; no change it takes is restamped below it. */
    hlc: Generated<number>;
    /** The last revision whose tombstones were compacted away: a device behind it pulls everything again. */
    compacted: Generated<number>;
    /** When its removals were last looked through for compaction, the server's time. */
    compacted_at: Generated<number>;
  };
  /** One row per counted event; a limiter's window is a range over `at`. */
  rate_hits: {
    id: Generated<number>;
    bucket: string;
    at: number;
    /** When the hit has left its limiter's window and may be swept. */
    expires_at: number;
  };
}
