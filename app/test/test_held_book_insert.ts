import { vi } from 'vitest';
import { SqlBook } from '../src/db/sql_book';
import { deferred } from '../src/util/deferred';

/** Holds every `SqlBook.insert` until the test lets it go, for a screen that must not wait on it. */
export function holdBookInserts(): { release: () => void; restore: () => void } {
  const gate = deferred<void>();
  const insert = SqlBook.insert;
  const spy = vi.spyOn(SqlBook, 'insert').mockImplementation(async (book) => {
    await gate.promise;
    return insert.call(SqlBook, book);
  });
  return { release: () => gate.resolve(), restore: () => spy.mockRestore() };
}
