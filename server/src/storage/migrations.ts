import { type Kysely, type Migration, type MigrationProvider, sql } from 'kysely';
import { MAX_KEY_BYTES, rekeyed } from '../sync/keys.ts';

export type Engine = 'sqlite' | 'postgres';

/**
 * Migrations in order, one schema for both engines. Kysely's migrator records
 * each one it ran; on PostgreSQL it holds an advisory lock while it runs, so
 * instances starting together migrate once.
 */
export function migrations(engine: Engine): Record<string, Migration> {
  // The one place the engines differ: how a table numbers its rows.
  const id = (table: ReturnType<Kysely<unknown>['schema']['createTable']>) =>
    engine === 'postgres'
      ? table.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn('id', 'integer', (c) => c.primaryKey());

  // Both engines' length() counts characters, not bytes.
  const octets = (column: string) =>
    engine === 'postgres'
      ? sql`octet_length(${sql.ref(column)})`
      : sql`length(CAST(${sql.ref(column)} AS BLOB))`;
  // What each account keeps, counted as the sync store counts a row: its kind, its key twice (the
  // row and the index that finds it), its value, all in UTF-8 bytes, and 64 bytes for its numbers.
  const accountBytes = sql`(SELECT COALESCE(SUM(${octets('r.kind')} + 2 * ${octets('r.key')} + ${octets('r.value')} + 64), 0)
    FROM sync_records AS r WHERE r.user_id = sync_users.user_id)`;

  return {
    '0001_accounts': {
      // Databases made before the migrator already hold these tables: create only what is missing.
      async up(db: Kysely<unknown>) {
        await id(db.schema.createTable('users').ifNotExists())
          .addColumn('account', 'text', (c) => c.notNull().unique())
          .addColumn('nick_name', 'text', (c) => c.notNull())
          .addColumn('lv', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('create_time', 'text', (c) => c.notNull())
          .addColumn('update_time', 'text', (c) => c.notNull())
          .execute();
        await id(db.schema.createTable('login_codes').ifNotExists())
          .addColumn('account', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('salt', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('login_codes_account')
          .ifNotExists()
          .on('login_codes')
          .columns(['account', 'id'])
          .execute();
        await id(db.schema.createTable('tokens').ifNotExists())
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await id(db.schema.createTable('access_log').ifNotExists())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('client_ip', 'text', (c) => c.notNull())
          .addColumn('package', 'text')
          .addColumn('version', 'text')
          .addColumn('version_number', 'text')
          .addColumn('phone_id', 'text')
          .addColumn('record', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('access_log_created')
          .ifNotExists()
          .on('access_log')
          .column('created_at')
          .execute();
      },
    },
    '0002_shared_limits': {
      async up(db: Kysely<unknown>) {
        await id(db.schema.createTable('rate_hits'))
          .addColumn('bucket', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('rate_hits_bucket').on('rate_hits').columns(['bucket', 'at']).execute();
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
      },
    },
    '0003_access_log_size': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('access_log')
          .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Rows written before sizes were kept: near enough, in a way both engines count alike.
        await sql`UPDATE access_log SET bytes = length(record) + length(client_ip) + 200`.execute(db);
        await db.schema
          .createTable('access_log_size')
          .addColumn('bytes', 'bigint', (c) => c.notNull())
          .execute();
        await sql`INSERT INTO access_log_size (bytes) SELECT COALESCE(SUM(bytes), 0) FROM access_log`.execute(
          db,
        );
      },
    },
    '0004_route_limits': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('rate_windows')
          .addColumn('bucket', 'text', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('rate_windows_key', ['bucket', 'window_start'])
          .execute();
      },
    },
    '0005_sync': {
      async up(db: Kysely<unknown>) {
        await id(db.schema.createTable('sync_records'))
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('changed_at', 'bigint', (c) => c.notNull())
          .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('value', 'text', (c) => c.notNull())
          .addColumn('revision', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('sync_records_identity', ['user_id', 'kind', 'key'])
          .execute();
        await db.schema
          .createIndex('sync_records_revision')
          .on('sync_records')
          .columns(['user_id', 'revision'])
          .execute();
        await db.schema
          .createTable('sync_users')
          .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('revision', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0006_expiry_indexes': {
      // Sweeps delete by expiry; without these they scanned whole tables on the request path.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('rate_hits')
          .addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        // No window was longer than an hour; a day keeps every hit that may still count.
        await sql`UPDATE rate_hits SET expires_at = at + 86400000`.execute(db);
        await db.schema.createIndex('rate_hits_expires').on('rate_hits').column('expires_at').execute();
        await db.schema.createIndex('login_codes_expires').on('login_codes').column('expires_at').execute();
        await db.schema.createIndex('rate_windows_start').on('rate_windows').column('window_start').execute();
      },
    },
    '0007_accounts_as_typed': {
      // Accounts made until now are keyed on the folded mailbox; they are marked so that a sign-in
      // spelled in another case still finds its library.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('users')
          .addColumn('folded', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`UPDATE users SET folded = 1`.execute(db);
      },
    },
    '0008_sync_quota': {
      async up(db: Kysely<unknown>) {
        // SQLite adds one column per statement.
        for (const column of ['records', 'bytes', 'push_window', 'pushes']) {
          await db.schema
            .alterTable('sync_users')
            .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
            .execute();
        }
        await sql`UPDATE sync_users SET
          records = (SELECT COUNT(*) FROM sync_records AS r WHERE r.user_id = sync_users.user_id),
          bytes = ${accountBytes}`.execute(db);
      },
    },
    '0009_sync_clock': {
      async up(db: Kysely<unknown>) {
        // SQLite adds one column per statement.
        for (const [table, columns] of [
          ['sync_records', ['hlc', 'stored_at']],
          ['sync_users', ['hlc', 'compacted', 'compacted_at']],
        ] as const) {
          for (const column of columns) {
            await db.schema
              .alterTable(table)
              .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
              .execute();
          }
        }
        // Records stored so far were ordered by their time alone: each takes that millisecond's first
        // clock, as a change from a device that sends no clock does.
        await sql`UPDATE sync_records SET hlc = changed_at * 1000, stored_at = changed_at`.execute(db);
        await sql`UPDATE sync_users SET hlc = (SELECT COALESCE(MAX(r.hlc), 0) FROM sync_records AS r
          WHERE r.user_id = sync_users.user_id)`.execute(db);
      },
    },
    '0010_sync_book_keys': {
      // Keys gain the digest of the book's identifiers. Each account's records move to the keys the
      // app now sends, by the identifiers of the book's visit or favourite; revisions and clocks
      // stay, so no device pulls them again (its own library has its books under the new keys).
      async up(db: Kysely<unknown>) {
        const users = await sql<{
          user_id: number | string;
        }>`SELECT DISTINCT user_id FROM sync_records`.execute(db);
        // One account at a time, each in one transaction (PostgreSQL's migrator holds one already).
        const inTransaction = (work: (trx: Kysely<unknown>) => Promise<void>) =>
          db.isTransaction ? work(db) : db.transaction().execute(work);
        for (const { user_id } of users.rows) {
          await inTransaction(async (trx) => {
            const records = await sql<{ id: number | string; kind: string; key: string; value: string }>`
              SELECT id, kind, key, value FROM sync_records WHERE user_id = ${user_id}`.execute(trx);
            const moves = [
              ...rekeyed(
                records.rows.map((r) => ({ ...r, id: Number(r.id) })),
                MAX_KEY_BYTES,
              ),
            ];
            // Many rows per statement: an account may keep tens of thousands.
            for (let i = 0; i < moves.length; i += 200) {
              const part = moves.slice(i, i + 200);
              await sql`UPDATE sync_records SET key = CASE id ${sql.join(
                part.map(([id, key]) => sql`WHEN ${id} THEN ${key}`),
                sql` `,
              )} END WHERE id IN (${sql.join(part.map(([id]) => id))})`.execute(trx);
            }
            await sql`UPDATE sync_users SET bytes = ${accountBytes} WHERE user_id = ${user_id}`.execute(trx);
          });
        }
      },
    },
  };
}

export class StaticMigrations implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.engine);
  }
}
