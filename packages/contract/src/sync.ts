import { type Static, Type } from 'typebox';
import { Envelope } from './envelope.ts';

/** What a device may sync: favourites, viewing history, chapter visits, reading positions and bookmarks. */
const SyncKind = Type.Union([
  Type.Literal('favourite'),
  Type.Literal('history'),
  Type.Literal('chapter'),
  Type.Literal('position'),
  Type.Literal('bookmark'),
]);

const MAX_PUSH = 5000;
export const MAX_PULL = 5000;

const Change = Type.Object(
  {
    kind: SyncKind,
    key: Type.String({ minLength: 1, maxLength: 1024 }),
    changedAt: Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 }),
    /** The device's hybrid logical clock; a device that sends none is ordered by `changedAt`. */
    hlc: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
    deleted: Type.Boolean(),
    value: Type.Unknown(),
  },
  { additionalProperties: false },
);

const StoredChange = Type.Object({
  kind: Type.String(),
  key: Type.String(),
  changedAt: Type.Integer(),
  hlc: Type.Integer(),
  deleted: Type.Boolean(),
  value: Type.Unknown(),
  revision: Type.Integer(),
});

export const PushBody = Type.Object({ changes: Type.Array(Change, { maxItems: MAX_PUSH }) });

export const PushReply = Envelope(
  Type.Object({
    revision: Type.Integer(),
    changed: Type.Integer(),
    hlc: Type.Integer(),
    records: Type.Array(StoredChange),
  }),
);

export const PullQuery = Type.Object({
  since: Type.Optional(Type.Integer({ minimum: 0 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PULL })),
  /** The next page of a pull that began at revision 0 (or was answered `resync`). */
  walk: Type.Optional(Type.Boolean()),
});

export const PullReply = Envelope(
  Type.Object({
    revision: Type.Integer(),
    more: Type.Boolean(),
    hlc: Type.Integer(),
    resync: Type.Boolean(),
    changes: Type.Array(StoredChange),
  }),
);

export const DeleteReply = Envelope(Type.Object({ deleted: Type.Integer() }));

export type StoredChangeJson = Static<typeof StoredChange>;
export type PushJson = Static<typeof PushReply>['data'];
export type PullJson = Static<typeof PullReply>['data'];
export type DeleteJson = Static<typeof DeleteReply>['data'];
