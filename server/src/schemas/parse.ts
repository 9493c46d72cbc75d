import { Type } from 'typebox';
import { Envelope } from './envelope.ts';

/** The pages one run of a role has fetched so far, in step order, with their addresses. */
export const ParseBody = Type.Object({
  database: Type.String({ minLength: 1 }),
  url: Type.Array(Type.String(), { minItems: 1 }),
  type: Type.String({ minLength: 1 }),
  html: Type.Array(Type.String(), { minItems: 1 }),
});

export const ParseReply = Envelope(Type.Unknown());
