/*
 * Signs users in with a six-digit code sent by mail, and ends their tokens on logout. A code
 * request passes the rate limits, has a code issued for the parsed address and mails it. The login
 * request parses its address the same way, checks the code against it, and only then signs the
 * user in and issues a token. Both logout routes require a user before revoking.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EmailCodeBody, EmailCodeReply, LoginBody, LoginReply, LogoutReply } from '@morlanplus/contract';
import { type MailAddress, parseMailAddress } from '../auth/address.ts';
import { Users } from '../auth/users.ts';
import { ApiError, badRequest, success, tooManyRequests, unauthorized } from '../envelope.ts';

function mailAddress(text: string): MailAddress {
  const parsed = parseMailAddress(text);
  if (!parsed) throw badRequest('邮箱格式不正确');
  return parsed;
}

/**
 * Keyed by the results of codes.check other than 'ok', so the login route can index it with the
 * result itself.
 */
const CODE_MESSAGES = {
  missing: '验证码已过期或不存在，请重新获取',
  wrong: '验证码错误',
  locked: '验证码错误次数过多，请重新获取',
} as const;

const routes: FastifyPluginAsyncTypebox<{ codeTtlSeconds: number }> = async (app, { codeTtlSeconds }) => {
  const { codes, tokens, users, mailer, limits } = app.auth;

  app.post(
    '/auth/code/email',
    { schema: { body: EmailCodeBody, response: { 200: EmailCodeReply } } },
    async (request, reply) => {
      const { address, mailbox } = mailAddress(request.body.email);
      const refused = await limits.ledger.take(
        limits.codesPerClient.of(request.ip),
        limits.resendPerAddress.of(mailbox),
        limits.codesPerAddress.of(mailbox),
      );
      // The limiter that refused is compared by identity to pick the message; the per-client one
      // falls through to the general reply.
      if (refused?.limiter === limits.resendPerAddress)
        throw tooManyRequests('验证码发送过于频繁，请稍后再试');
      if (refused?.limiter === limits.codesPerAddress)
        throw tooManyRequests('该邮箱今日获取验证码次数过多，请稍后再试');
      if (refused) throw tooManyRequests();
      const { id, code } = await codes.issue(address);
      try {
        await mailer.sendLoginCode({ to: address, code, expiresInSeconds: codeTtlSeconds });
      } catch (error) {
        // Without this, a code whose mail failed would stay issued though the caller is told to
        // try again.
        await codes.withdraw(address, id);
        request.log.error({ err: error }, 'sending the login code failed');
        throw new ApiError(502, '验证码发送失败，请稍后再试', 'mail');
      }
      return success(reply, { expiration: codeTtlSeconds });
    },
  );

  app.post(
    '/auth/login/app/email',
    { schema: { body: LoginBody, response: { 200: LoginReply } } },
    async (request, reply) => {
      const { address } = mailAddress(request.body.email);
      const code = request.body.code.trim();
      // Tested after trimming and before the ledger: ' 123456 ' passes, while '12345' is refused
      // without using up a login attempt.
      if (!/^\d{6}$/.test(code)) throw badRequest('验证码应为 6 位数字');
      // Taken before the check, so wrong codes count towards the limit as well as right ones.
      if (await limits.ledger.take(limits.loginsPerClient.of(request.ip))) throw tooManyRequests();
      const result = await codes.check(address, code);
      if (result !== 'ok') throw unauthorized(CODE_MESSAGES[result]);
      const user = await users.signIn(address);
      return success(reply, { token: await tokens.issue(user.id), info: Users.info(user) });
    },
  );

  // Ending a token removes it from the database, so every instance refuses it from then on.
  app.post('/auth/logout', { schema: { response: { 200: LogoutReply } } }, async (request, reply) => {
    await app.auth.requireUser(request);
    return success(reply, { ended: Number(await tokens.revoke(String(request.headers.token))) });
  });

  app.post('/auth/logout/all', { schema: { response: { 200: LogoutReply } } }, async (request, reply) => {
    const user = await app.auth.requireUser(request);
    return success(reply, { ended: await tokens.revokeAll(user.id) });
  });
};

export default routes;
