/*
 * Describes the app's update check: what the client reports about itself, and an enveloped answer
 * whose literal `new` field tells the two cases apart.
 */
import { type Static, Type } from 'typebox';
import { Envelope } from './envelope.ts';

/**
 * The minimum binds only the integer form of version_number: -1 is refused, but the string "-1"
 * passes, so readers must handle any text.
 */
export const UpdateBody = Type.Object({
  title: Type.Optional(Type.String()),
  package: Type.String({ minLength: 1 }),
  version: Type.Optional(Type.String()),
  version_number: Type.Union([Type.Integer({ minimum: 0 }), Type.String()]),
});

/** "new" false carries nothing else; a newer release carries where to get it and why. */
export const UpdateAnswerSchema = Type.Union([
  Type.Object({ new: Type.Literal(false) }, { additionalProperties: false }),
  Type.Object(
    {
      new: Type.Literal(true),
      download_url: Type.String({ minLength: 1 }),
      force: Type.Union([Type.Literal(0), Type.Literal(1)]),
      version: Type.String({ minLength: 1 }),
      reason: Type.String(),
    },
    { additionalProperties: false },
  ),
]);

export const UpdateReply = Envelope(UpdateAnswerSchema);

export type UpdateAnswer = Static<typeof UpdateAnswerSchema>;
