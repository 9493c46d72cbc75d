import { ApiRequest } from '../src/api/api_request';
import { SCHEMA } from '../src/db/schema';
import { Sql } from '../src/db/sql';
import { SqlRequest } from '../src/db/sql_request';
import type { HttpTransport } from '../src/platform/http_transport';
import { MemoryPreferences } from '../src/platform/preferences';
import { PreferencesSecureStore } from '../src/platform/secure_store';
import { MemorySqliteDriver } from '../src/platform/sqlite_memory';
import { Storage } from '../src/storage/storage';

/**
 * The request engine on a fresh in-memory database and fresh in-memory storage, both of its
 * clients sending through `transport` and the server's calls going to `serverBaseUrl`.
 */
export async function startMemoryEngine(serverBaseUrl: string, transport: HttpTransport): Promise<void> {
  Sql.use(new MemorySqliteDriver());
  await Sql.init(SCHEMA);
  Storage.use({
    preferences: new MemoryPreferences(),
    secureStore: new PreferencesSecureStore(new MemoryPreferences()),
  });
  await Storage.init();
  ApiRequest.init({
    clients: { client: transport, client2: transport },
    cache: SqlRequest,
    session: Storage.session,
    serverBaseUrl,
  });
}
