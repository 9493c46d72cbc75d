import type { EnvelopeBody } from '../envelope.ts';
import type { PullAnswer, StoredRow } from './store.ts';

/**
 * A pull's answer as JSON text, in the shape `PullReply` gives, written from the rows: each value
 * goes out as the canonical text it is stored as. Parsing every value only to write it again made
 * up much of a large pull's time and garbage, and a first pull is tens of thousands of records.
 * One string grown record by record: joining a text per record first copied each one twice.
 */
export function pullAnswerText(envelope: EnvelopeBody<unknown>, page: PullAnswer<StoredRow>): string {
  const { data: _, ...head } = envelope;
  let text =
    `${JSON.stringify(head).slice(0, -1)},"data":{"revision":${Number(page.revision)},` +
    `"more":${page.more},"hlc":${Number(page.hlc)},"resync":${page.resync},"changes":[`;
  page.changes.forEach((row, i) => {
    const deleted = Number(row.deleted) === 1;
    text +=
      `${i === 0 ? '' : ','}{"kind":${JSON.stringify(row.kind)},"key":${JSON.stringify(row.key)},` +
      `"changedAt":${Number(row.changed_at)},"hlc":${Number(row.hlc)},"deleted":${deleted},` +
      `"value":${deleted ? 'null' : row.value},"revision":${Number(row.revision)}}`;
  });
  return `${text}]}}`;
}
