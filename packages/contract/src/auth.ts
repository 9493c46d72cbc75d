/*
 * Describes signing in by emailed code as runtime schemas: a body asking for a code, then a body
 * trading address and code for a token and profile. Replies are wrapped in the shared envelope,
 * and the static types are derived from the schemas, so both change together.
 */
import { type Static, Type } from 'typebox';
import { Envelope } from './envelope.ts';

export const EmailCodeBody = Type.Object({ email: Type.String({ maxLength: 254 }) });

export const EmailCodeReply = Envelope(Type.Object({ expiration: Type.Integer() }));

export const LoginBody = Type.Object({
  email: Type.String({ maxLength: 254 }),
  code: Type.String({ maxLength: 16 }),
});

const UserSchema = Type.Object({
  id: Type.Integer(),
  account: Type.String(),
  lv: Type.Integer(),
  create_time: Type.String(),
  update_time: Type.String(),
});

export const LoginReply = Envelope(
  Type.Object({
    token: Type.String(),
    info: Type.Object({
      id: Type.Integer(),
      nickName: Type.String(),
      logo: Type.String(),
      user_id: Type.Integer(),
      create_time: Type.String(),
      update_time: Type.String(),
      user: UserSchema,
    }),
  }),
);

/** How many tokens the sign-out ended. */
export const LogoutReply = Envelope(Type.Object({ ended: Type.Integer() }));

/**
 * Indexing by 'data' drops the envelope and leaves the payload's type.
 */
export type EmailCodeJson = Static<typeof EmailCodeReply>['data'];
export type LoginJson = Static<typeof LoginReply>['data'];
export type LoginInfoJson = LoginJson['info'];
export type UserJson = LoginInfoJson['user'];
