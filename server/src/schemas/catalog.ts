/*
 * Describes the catalogue in two forms: the source and group files, and the groups with sources
 * that the endpoints answer. A source file joins the record meant for the app with hosts and
 * parsing rules; the answer schema takes in only the record. Rules nest from role to steps, from
 * step to named outputs, and from there to rules that may contain further rules. The static types
 * at the end are derived from these schemas, so both change together.
 */
import { type Static, Type } from 'typebox';

/**
 * These keys name the allowed entries of rules in a source file, while RoleKey limits class_type.
 * A new role must be added to both lists, or one of the two places will reject it.
 */
const ROLE_KEYS = ['classify', 'classify_list', 'detail', 'content', 'search', 'search-key'] as const;
const RoleKey = Type.Union([
  Type.Literal('classify'),
  Type.Literal('classify_list'),
  Type.Literal('detail'),
  Type.Literal('content'),
  Type.Literal('search'),
  Type.Literal('search-key'),
]);

const Text = Type.String();
/**
 * Null is allowed, but the key itself must be present unless the property is also wrapped in
 * Optional.
 */
const NullableText = Type.Union([Type.String(), Type.Null()]);

/** One role of a source, exactly as the app decodes it. */
const RoleSchema = Type.Object(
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
const SourceSchema = Type.Object(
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

/**
 * The pattern is anchored at both ends: "book", "image" and "image2" pass, "images" and "video2"
 * do not.
 */
const GroupSchema = Type.Object(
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

/**
 * Exactly two strings; a rule's replace holds a list of such pairs.
 */
const Replacement = Type.Tuple([Type.String(), Type.String()]);

/**
 * Cyclic lets a rule refer to itself: fields maps names to rules and value holds a single one, to
 * whatever depth the file nests them. All keys are optional, so an empty object passes, but a
 * misspelt key is rejected.
 */
const RuleSchema = Type.Cyclic(
  {
    Rule: Type.Object(
      {
        const: Type.Optional(Type.Unknown()),
        from: Type.Optional(Type.Union([Type.Literal('page'), Type.Literal('url')])),
        step: Type.Optional(Type.Integer()),
        select: Type.Optional(Type.String({ minLength: 1 })),
        path: Type.Optional(Type.String({ minLength: 1 })),
        pick: Type.Optional(Type.String()),
        join: Type.Optional(Type.String()),
        regex: Type.Optional(Type.String({ minLength: 1 })),
        flags: Type.Optional(Type.String()),
        replace: Type.Optional(Type.Array(Replacement)),
        trim: Type.Optional(Type.Boolean()),
        absolute: Type.Optional(Type.Boolean()),
        type: Type.Optional(
          Type.Union([
            Type.Literal('text'),
            Type.Literal('integer'),
            Type.Literal('number'),
            Type.Literal('boolean'),
            Type.Literal('json'),
          ]),
        ),
        default: Type.Optional(Type.Unknown()),
        each: Type.Optional(Type.String({ minLength: 1 })),
        fields: Type.Optional(Type.Record(Type.String(), Type.Ref('Rule'))),
        value: Type.Optional(Type.Ref('Rule')),
        require: Type.Optional(Type.Array(Type.String())),
      },
      { additionalProperties: false },
    ),
  },
  'Rule',
);

/**
 * The keys of output are free names, each with its own rule; format may be left out.
 */
const StepRuleSchema = Type.Object(
  {
    format: Type.Optional(Type.Union([Type.Literal('html'), Type.Literal('json')])),
    output: Type.Record(Type.String(), RuleSchema),
  },
  { additionalProperties: false },
);

/**
 * Roles may be missing from rules, but a role that is listed needs at least one step. $schema is
 * declared because unknown keys are refused and a file naming its schema would otherwise fail.
 */
export const SourceFileSchema = Type.Object(
  {
    $schema: Type.Optional(Type.String()),
    /** Hosts (name and port, as in a URL) this source fetches from; they make up the relay's allow-list. */
    hosts: Type.Array(Type.String({ minLength: 1 }), { minItems: 1 }),
    source: SourceSchema,
    /** For each role of the source, one entry per step of its request chain. */
    rules: Type.Object(
      Object.fromEntries(
        ROLE_KEYS.map((key) => [key, Type.Optional(Type.Array(StepRuleSchema, { minItems: 1 }))]),
      ),
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);

/**
 * Groups are listed here without their sources; children appears only in GroupWithSourcesSchema.
 */
export const GroupsFileSchema = Type.Object(
  {
    $schema: Type.Optional(Type.String()),
    groups: Type.Array(GroupSchema),
  },
  { additionalProperties: false },
);

export type SourceJson = Static<typeof SourceSchema>;
export type GroupJson = Static<typeof GroupSchema>;
export type GroupWithSources = Static<typeof GroupWithSourcesSchema>;
