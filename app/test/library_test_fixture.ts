/*
 * Sets up a library on running reference servers for tests of lists and stored books. One sign-in
 * yields a token that can be reused, while each fresh library gets new in-memory storage and its
 * own `Global`. Books are then stored under a source found in that `Global`, and a paged list is
 * started over a loader of such books.
 */
import type { KPageController } from '../src/controller/k_page_controller';
import { SqlBook } from '../src/db/sql_book';
import { SqlCollect } from '../src/db/sql_collect';
import { KScrollController } from '../src/engine/paged_list/k_scroll_controller';
import { KScrollLogic } from '../src/engine/paged_list/logic';
import type { KScrollOnLoading } from '../src/engine/paged_list/state';
import { Global } from '../src/global/global';
import type { DataBase } from '../src/model/data_base';
import { SqlBookList } from '../src/model/sql_book_list';
import { WebDeviceInfo } from '../src/platform/device_info_web';
import { controllers } from '../src/service/controllers';
import { Storage } from '../src/storage/storage';
import {
  useEngine as engineOn,
  type ReferenceServers,
  signIn,
  startReferenceServers,
} from './test_reference_servers';

/** The reference server with the demo catalogue, and a signed-in user's token. */
export async function startLibraryServers(): Promise<{ servers: ReferenceServers; token: string }> {
  const servers = await startReferenceServers();
  // Signing in sends requests and stores the token, so the engine and its storage must exist
  // first.
  await engineOn(servers.apiBaseUrl);
  return { servers, token: await signIn(servers) };
}

/** A fresh library with the public and the login-only data sources loaded. */
export async function freshLibrary(servers: ReferenceServers, token: string): Promise<Global> {
  // This replaces the storage and empties the controller container, so the token and the new
  // `Global` have to be put in afterwards.
  await engineOn(servers.apiBaseUrl);
  await Storage.token.set(token);
  const global = controllers.put(new Global(new WebDeviceInfo()));
  await global.initPublicDataBase();
  await global.loginDataBase();
  return global;
}

export function source(global: Global, databaseType: string): DataBase {
  // Public groups are searched before the others, so the first match wins if both hold the same
  // type.
  const groups = [...global.dataBaseTypeList, ...global.dataBaseTypeListElse];
  const found = groups.flatMap((g) => g.children).find((s) => s.databaseType === databaseType);
  if (!found) throw new Error(`no source ${databaseType}`);
  return found;
}

/** A book opened from `dataBase`, as the library lists return it (with its row id). */
export async function storeBook(
  dataBase: DataBase,
  title: string,
  { favourite = false }: { favourite?: boolean } = {},
): Promise<SqlBookList> {
  const book = new SqlBookList({
    type_id: dataBase.typeId,
    type_data_id: dataBase.id,
    width: 1,
    height: 1,
    title,
  });
  await SqlBook.insert(book);
  // The id is looked up after the insert, because the favourite row and the returned copy both
  // need it.
  const id = await SqlBook.getDataId(book);
  if (favourite) await SqlCollect.insert(id);
  return new SqlBookList({ ...book, id });
}

/** The paged list a screen shows, started on `controller` with its first load done. */
export async function startList(
  pageController: KPageController<SqlBookList>,
  loader: () => Promise<SqlBookList[]>,
  controller = new KScrollController<SqlBookList>(),
  onLoading?: KScrollOnLoading<SqlBookList>,
): Promise<{ list: KScrollLogic<SqlBookList>; titles: () => string[] }> {
  const list = new KScrollLogic(pageController, loader, onLoading);
  list.start(controller);
  // Without a `refresh` on the controller this does nothing, and the list comes back unloaded.
  await controller.refresh?.(false, true);
  // `titles` reads the state at each call, so it also shows later loads.
  return { list, titles: () => list.state.list.map((b) => b.title) };
}
