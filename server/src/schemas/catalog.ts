/*
 * Describes two catalogue files: one for a source with its hosts and rules, one for the list of
 * groups. A source's rules nest three deep: role, then step, then named outputs, each holding a
 * rule that may hold more. The objects declared here refuse unknown keys, so a misspelled one
 * fails validation instead of being ignored.
 */
import { GroupSchema, ROLE_KEYS, SourceSchema } from '@morlanplus/contract';
import { Type } from 'typebox';

const Replacement = Type.Tuple([Type.String(), Type.String()]);

/**
 * A rule can hold others under `fields` and `value`, which a plain constant could not name while
 * being built; Type.Ref('Rule') resolves to the entry of that name. Every key is optional, so {}
 * passes, and nothing here says which keys go together.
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
 * Output names are free; only their rules are checked. A missing `format` passes and gets no
 * default here.
 */
const StepRuleSchema = Type.Object(
  {
    format: Type.Optional(Type.Union([Type.Literal('html'), Type.Literal('json')])),
    output: Type.Record(Type.String(), RuleSchema),
  },
  { additionalProperties: false },
);

/**
 * The keys of `rules` come from ROLE_KEYS, so a role added there is accepted here too. A role may
 * be left out, but one given as [] fails.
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

export const GroupsFileSchema = Type.Object(
  {
    $schema: Type.Optional(Type.String()),
    groups: Type.Array(GroupSchema),
  },
  { additionalProperties: false },
);
