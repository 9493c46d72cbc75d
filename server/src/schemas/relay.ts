/*
 * Describes a relay request, whose `body` is either null or an object told apart by `kind`.
 */
import { Type } from 'typebox';

/**
 * Milliseconds, up to two minutes; 0 is refused, so it cannot stand for "no limit".
 */
const Timeout = Type.Integer({ minimum: 1, maximum: 120_000 });

/**
 * `body` has to be present even on a GET, as null.
 */
export const RelayBodySchema = Type.Object({
  url: Type.String({ minLength: 1, maxLength: 8192 }),
  method: Type.Union([Type.Literal('GET'), Type.Literal('POST')]),
  headers: Type.Record(Type.String(), Type.String()),
  body: Type.Union([
    Type.Null(),
    Type.Object({ kind: Type.Literal('json'), value: Type.Unknown() }),
    Type.Object({ kind: Type.Literal('form'), fields: Type.Record(Type.String(), Type.String()) }),
  ]),
  connectTimeoutMs: Type.Optional(Timeout),
  receiveTimeoutMs: Type.Optional(Timeout),
  /** The role's HTTP/2 choice: offered to secure sites, HTTP/1.1 otherwise. */
  http2: Type.Optional(Type.Boolean()),
});
