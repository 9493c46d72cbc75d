/*
 * Draws the line between a database that cannot be reached and a query it refused, at two levels.
 * A table of hand-built errors goes straight to isConnectionFailure, with no database involved.
 * Then openStorage is pointed at a loopback port that was just freed, so a real refused connection
 * passes through the wrapped driver and the migrator before its error is checked.
 */
import { createServer } from 'node:net';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openStorage } from './storage.ts';
import { DatabaseUnavailableError, isConnectionFailure } from './unavailable.ts';

/** A loopback port nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick a free port. The promise resolves only once the probe has
    // closed, or the probe itself could still accept the connection.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** An error as PostgreSQL sends it, with its SQLSTATE. */
function serverError(code: string, message: string): Error {
  const error = new pg.DatabaseError(message, message.length, 'error');
  error.code = code;
  return error;
}

describe('telling a connection failure from a refused query', () => {
  // Some rows reach their answer by one route only: 08006 is not a listed code and matches by its
  // class, and the AggregateError has no code of its own, so only the error inside it decides.
  it.each<[string, boolean, Error]>([
    [
      'the server shutting down every session',
      true,
      serverError('57P01', 'terminating connection due to administrator command'),
    ],
    ['the server still starting', true, serverError('57P03', 'the database system is starting up')],
    ['a connection exception', true, serverError('08006', 'connection failure')],
    ['no connection slots left', true, serverError('53300', 'sorry, too many clients already')],
    ['a closed socket, as pg words it', true, new Error('Connection terminated unexpectedly')],
    ['a pool wait that ran out', true, new Error('timeout exceeded when trying to connect')],
    [
      'a refused connection to each address of a name',
      true,
      new AggregateError([Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })]),
    ],
    [
      'a broken unique constraint',
      false,
      serverError('23505', 'duplicate key value violates unique constraint'),
    ],
    ['a query PostgreSQL cannot read', false, serverError('42601', 'syntax error at or near "SELEC"')],
    [
      'a value too long for its column',
      false,
      serverError('22001', 'value too long for type character varying(8)'),
    ],
    ['a fault in our own code', false, new TypeError("Cannot read properties of undefined (reading 'id')")],
  ])('%s: a connection failure %s', (_name, expected, error) => {
    expect(isConnectionFailure(error)).toBe(expected);
  });

  it('reports a database nobody answers for as unavailable, not as a failed query', async () => {
    const url = `postgres://postgres@127.0.0.1:${await closedPort()}/postgres`;
    // The URL takes precedence over the path, so no SQLite database is opened here.
    const opening = openStorage({ databasePath: ':memory:', databaseUrl: url });
    await expect(opening).rejects.toBeInstanceOf(DatabaseUnavailableError);
    // Awaiting the same rejected promise again inspects the same error without a second attempt to
    // connect.
    await expect(opening).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
  });
});
