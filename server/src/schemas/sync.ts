/*
 * Describes the sync traffic. A push carries a batch of changes and answers with a revision and a
 * count; a pull names the revision to continue from and answers with changes that each carry their
 * own. `more` tells the device whether to ask again.
 */
import { Type } from 'typebox';
import { Envelope } from './envelope.ts';

/** What a device may sync: favourites, viewing history, chapter visits and reading positions. */
const SyncKind = Type.Union([
  Type.Literal('favourite'),
  Type.Literal('history'),
  Type.Literal('chapter'),
  Type.Literal('position'),
]);

const MAX_PUSH = 5000;
export const MAX_PULL = 5000;

/**
 * The upper bound on `changedAt` is the last millisecond a JavaScript Date can hold. It lies below
 * 2^53, so times stay exact as numbers when the merge compares them.
 */
const Change = Type.Object(
  {
    kind: SyncKind,
    key: Type.String({ minLength: 1, maxLength: 1024 }),
    changedAt: Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 }),
    deleted: Type.Boolean(),
    value: Type.Unknown(),
  },
  { additionalProperties: false },
);

/**
 * An empty batch passes, since only the maximum is bounded.
 */
export const PushBody = Type.Object({ changes: Type.Array(Change, { maxItems: MAX_PUSH }) });

export const PushReply = Envelope(Type.Object({ revision: Type.Integer(), changed: Type.Integer() }));

export const PullQuery = Type.Object({
  since: Type.Optional(Type.Integer({ minimum: 0 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PULL })),
});

export const PullReply = Envelope(
  Type.Object({
    revision: Type.Integer(),
    more: Type.Boolean(),
    changes: Type.Array(
      Type.Object({
        kind: Type.String(),
        key: Type.String(),
        changedAt: Type.Integer(),
        deleted: Type.Boolean(),
        value: Type.Unknown(),
        revision: Type.Integer(),
      }),
    ),
  }),
);

export const DeleteReply = Envelope(Type.Object({ deleted: Type.Integer() }));
