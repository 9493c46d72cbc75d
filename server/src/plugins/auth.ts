/*
 * Builds the sign-in services once, when the plugin is registered, and puts them on the Fastify
 * instance as `auth`. The services share one database handle and one clock. A request's token
 * header is resolved to a user id and then to a user row; the limiters are only built here, and
 * handlers have to apply them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { LoginCodes } from '../auth/codes.ts';
import { type Mailer, OutboxMailer, SmtpMailer } from '../auth/mail.ts';
import { RateLedger, SlidingWindowLimiter } from '../auth/rate_limiter.ts';
import { Tokens } from '../auth/tokens.ts';
import { type UserRow, Users } from '../auth/users.ts';
import type { Config } from '../config.ts';
import { unauthorized } from '../envelope.ts';

const HOUR = 3_600_000;

interface AuthServices {
  codes: LoginCodes;
  tokens: Tokens;
  users: Users;
  mailer: Mailer;
  limits: {
    /** Where hits of the limiters below are counted, all of one request in one step. */
    ledger: RateLedger;
    /**
     * Its window is codeResendSeconds in milliseconds but at least 1, so 60 gives 60000 and 0
     * gives 1.
     */
    resendPerAddress: SlidingWindowLimiter;
    codesPerAddress: SlidingWindowLimiter;
    codesPerClient: SlidingWindowLimiter;
    loginsPerClient: SlidingWindowLimiter;
  };
  /** The signed-in user of a request (its "token" header), or undefined. */
  userOf(request: FastifyRequest): Promise<UserRow | undefined>;
  /** As userOf, but refuses the request with 401 when nobody is signed in. */
  requireUser(request: FastifyRequest): Promise<UserRow>;
}

/**
 * Types only: the value exists at run time once decorate below has run.
 */
declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthServices;
  }
}

interface AuthOptions {
  config: Config;
  clock: () => number;
  /**
   * Used first when given; otherwise a configured smtpUrl selects SMTP, and without one mail goes
   * to the outbox path.
   */
  mailer?: Mailer;
  /** The key login codes are signed with. */
  secret: Buffer;
}

export default fp(
  async function auth(app: FastifyInstance, { config, clock, mailer, secret }: AuthOptions) {
    const tokens = new Tokens(app.db, clock, config.tokenTtlDays);
    const users = new Users(app.db, clock);
    const userOf = async (request: FastifyRequest): Promise<UserRow | undefined> => {
      const header = request.headers.token;
      // Node types a header as a string or an array, so the first of several is taken; an empty
      // one counts as not signed in.
      const token = Array.isArray(header) ? header[0] : header;
      if (!token) return undefined;
      const id = await tokens.userId(token);
      return id === undefined ? undefined : users.byId(id);
    };
    const services: AuthServices = {
      codes: new LoginCodes(app.db, clock, config.codeTtlSeconds, config.codeMaxAttempts, secret),
      tokens,
      users,
      mailer:
        mailer ??
        (config.smtpUrl
          ? new SmtpMailer(config.smtpUrl, config.mailFrom)
          : new OutboxMailer(config.outboxPath, clock)),
      limits: {
        ledger: new RateLedger(app.db, app.storage.engine, clock),
        resendPerAddress: new SlidingWindowLimiter('resend', 1, Math.max(1, config.codeResendSeconds * 1000)),
        codesPerAddress: new SlidingWindowLimiter('codes', config.codesPerAddressPerHour, HOUR),
        codesPerClient: new SlidingWindowLimiter('codes-client', config.codesPerClientPerHour, HOUR),
        loginsPerClient: new SlidingWindowLimiter(
          'logins-client',
          config.loginAttemptsPerClientPerHour,
          HOUR,
        ),
      },
      userOf,
      // Calls the local userOf, not this.userOf, so it still works when destructured from the
      // services.
      async requireUser(request) {
        const user = await userOf(request);
        if (!user) throw unauthorized();
        return user;
      },
    };
    // The fp wrapper lifts Fastify's encapsulation, so this reaches the parent instance and routes
    // registered there; without it only this plugin's own scope would have `auth`.
    app.decorate('auth', services);
  },
  { name: 'auth', dependencies: ['database'] },
);
