import { vi } from 'vitest';
import { deferred } from '../util/deferred';
import { SqlBook } from './sql_book';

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
