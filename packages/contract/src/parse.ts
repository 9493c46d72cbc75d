import { Type } from 'typebox';
import { Envelope } from './envelope.ts';

/** The pages one run of a role has fetched so far, in step order, with their addresses. */
export const ParseBody = Type.Object({
  database: Type.String({ minLength: 1 }),
  url: Type.Array(Type.String(), { minItems: 1 }),
  type: Type.String({ minLength: 1 }),
  html: Type.Array(Type.String(), { minItems: 1 }),
});

/**
 * What one step's rules made of the pages: each output the source's rules name, by that name.
 * The names and their values belong to the source (a list page's "list", a detail's "detailList",
 * the values a middle step carries to the next), so only the object itself is common to all; the
 * app reads it as an object between the steps of a chain and at its end.
 */
export const ParseOutput = Type.Record(Type.String(), Type.Unknown());

export const ParseReply = Envelope(ParseOutput);
