/*
 * Holds the JSON text that pullAnswerText assembles by hand to two measures: once parsed, it must
 * satisfy the PullReply schema and equal an object built field by field from the same rows.
 * Comparing parsed objects leaves the order of properties free.
 */
import { PullReply } from '@morlanplus/contract';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { canonical } from './merge.ts';
import { pullAnswerText } from './pull_text.ts';
import type { StoredRow } from './store.ts';

const envelope = { code: 200, message: 'ok', type: 'success', duration: '3ms', data: null };

/**
 * A null value makes a removal, stored as the text "null" with deleted set to 1. The revision
 * shifts the times, so revision 2 gives changed_at 1767225600002 and hlc 1767225600002007.
 */
const row = (kind: string, key: string, value: unknown, revision: number): StoredRow => ({
  kind,
  key,
  changed_at: 1_767_225_600_000 + revision,
  hlc: (1_767_225_600_000 + revision) * 1000 + 7,
  deleted: value === null ? 1 : 0,
  value: value === null ? 'null' : canonical(value),
  revision,
});

describe("a pull's answer written from the stored rows", () => {
  it.each([
    ['no changes', [], false],
    [
      'values and removals, keys that need escaping',
      [
        row(
          'favourite',
          'novel|demo-novel|远山梦|#bf9c4c0e',
          { title: '远山梦', desc: '"引号"\n\\反斜杠 😀' },
          1,
        ),
        row('favourite', 'novel|demo-novel|"云端\\人家"\t|#00000000', null, 2),
        row('chapter', 'comic|demo-comic|星辰物语|#57af4364|12', { time: '2026-01-01 08:00:00' }, 3),
      ],
      true,
    ],
  ])('%s: the answer the schema describes, each record as the store reads it', (_, rows, more) => {
    // Since resync is the opposite of more, the two cases show both flags as true and as false,
    // and swapping them would fail.
    const page = {
      revision: 9,
      changes: rows as StoredRow[],
      more,
      hlc: 1_767_225_600_010_000,
      resync: !more,
    };
    const answer = JSON.parse(pullAnswerText(envelope, page));
    expect(Value.Check(PullReply, answer)).toBe(true);
    expect(answer).toEqual({
      ...envelope,
      data: {
        revision: 9,
        more,
        hlc: page.hlc,
        resync: !more,
        changes: page.changes.map((r) => ({
          kind: r.kind,
          key: r.key,
          changedAt: r.changed_at,
          hlc: r.hlc,
          deleted: r.deleted === 1,
          value: JSON.parse(r.value),
          revision: r.revision,
        })),
      },
    });
  });
});
