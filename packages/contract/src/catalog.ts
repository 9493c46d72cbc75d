import { type Static, Type } from 'typebox';
import { Envelope } from './envelope.ts';

/** The roles a source may have, each one request chain. */
export const ROLE_KEYS = ['classify', 'classify_list', 'detail', 'content', 'search', 'search-key'] as const;
const RoleKey = Type.Union(ROLE_KEYS.map((key) => Type.Literal(key)));

const Text = Type.String();
const NullableText = Type.Union([Type.String(), Type.Null()]);

/** One role of a source, exactly as the app decodes it. */
export const RoleSchema = Type.Object(
  {
    id: Type.Integer(),
    class_url: Text,
    class_type: RoleKey,
    class_title: Text,
    class_header: NullableText,
    class_image_header: NullableText,
    database_id: Type.Integer(),
    class_request_json: NullableText,
    class_open_html2: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  },
  { additionalProperties: false },
);

/** One data source, exactly as the app decodes it. */
export const SourceSchema = Type.Object(
  {
    id: Type.Integer(),
    database_title: Text,
    database_type: Type.String({ minLength: 1 }),
    database_url: Text,
    database_format: Text,
    type_id: Type.Integer(),
    database_sort: Type.Integer(),
    open: Type.Integer(),
    is_login: Type.Integer(),
    user_ids: Text,
    user_accounts: Text,
    image: Text,
    background_image_id: Type.Integer(),
    background_image: Type.Union([
      Type.Object({ url: NullableText }, { additionalProperties: false }),
      Type.Null(),
    ]),
    children: Type.Array(RoleSchema),
  },
  { additionalProperties: false },
);

/** A group of sources sharing one content type: "book", "video", "image", or "image" and digits. */
export const GroupSchema = Type.Object(
  {
    id: Type.Integer(),
    type: Type.String({ pattern: '^(book|video|image\\d*)$' }),
    type_title: Type.String({ minLength: 1 }),
  },
  { additionalProperties: false },
);

/** A group with its sources, as the two catalogue endpoints answer it. */
export const GroupWithSourcesSchema = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  type_title: Type.String(),
  children: Type.Array(SourceSchema),
});

export type SourceJson = Static<typeof SourceSchema>;
export type GroupJson = Static<typeof GroupSchema>;
export type GroupWithSources = Static<typeof GroupWithSourcesSchema>;

/** The public and the signed-in catalogue: every group the caller may see, with its sources. */
export const CatalogueReply = Envelope(Type.Array(GroupWithSourcesSchema));

export type RoleJson = Static<typeof RoleSchema>;
