import { DatabaseUnavailableError } from './unavailable.ts';

/**
 * The configured database cannot be used as it is set up: the operator has to create or change
 * something. Its message is one line saying what, and never holds the password.
 */
export class DatabaseSetupError extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'DatabaseSetupError';
  }
}

/** The first message found along an error's causes; Node's refused connections nest theirs. */
function innermostMessage(error: unknown, depth = 0): string {
  if (!(error instanceof Error) || depth > 4) return String(error);
  const inner = [error.cause, ...(error instanceof AggregateError ? error.errors : [])].filter(
    (e) => e instanceof Error,
  );
  if (error instanceof DatabaseUnavailableError || error.message === '') {
    for (const e of inner) {
      const found = innermostMessage(e, depth + 1);
      if (found !== '') return found;
    }
  }
  return error.message;
}

/**
 * Says what to do about a PostgreSQL that refused the server at start, by the SQLSTATE it
 * answered; an error it does not know is returned as it is.
 */
export function explainSetupFailure(error: unknown, databaseUrl: string): unknown {
  const url = new URL(databaseUrl);
  const where = `${url.hostname || 'localhost'}:${url.port || '5432'}`;
  const role = decodeURIComponent(url.username) || 'the default role';
  const database = decodeURIComponent(url.pathname.slice(1)) || role;
  const said = innermostMessage(error);
  const code = (error as { code?: unknown }).code;
  let advice: string | undefined;
  if (error instanceof DatabaseUnavailableError) {
    // Still unavailable rather than wrongly set up: a supervisor that starts the server again
    // once the database is back is the remedy.
    return new DatabaseUnavailableError(
      error.cause,
      `cannot reach PostgreSQL at ${where} (${said}): check that it runs and listens there, and the address in DATABASE_URL`,
    );
  }
  switch (code) {
    case '42501':
      advice =
        `the server cannot create its tables in database ${database} as ${role}: make the role the database's owner, ` +
        `with createdb --owner=${role} ${database} for a new database or ALTER DATABASE ${database} OWNER TO ${role}`;
      break;
    case '3D000':
      advice = `create it for the server's role: createdb --owner=${role} ${database}`;
      break;
    case '28000':
      advice = `create the role with createuser --pwprompt ${role}, and let it in to ${where} through pg_hba.conf`;
      break;
    case '28P01':
      advice = `the password in DATABASE_URL is not ${role}'s: set it again with ALTER ROLE ${role} PASSWORD, or fix DATABASE_URL`;
      break;
  }
  return advice === undefined
    ? error
    : new DatabaseSetupError(`${said.replaceAll('"', '')}: ${advice}`, error);
}
