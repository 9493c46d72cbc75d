/**
 * A book's record key: content type, source, title and a digest of the identifiers the source gave
 * the book (its address and ids), so that two books of one title in one source are two records.
 * The app computes its keys with the same function (`app/src/model/sync_key.ts`); records stored
 * under the older keys, without the digest, are moved by a migration with it.
 */
export function bookKey(
  legacyKey: string,
  ids: { href?: unknown; bookid?: unknown; bookid1?: unknown },
): string {
  return `${legacyKey}|#${identityDigest(ids.href, ids.bookid, ids.bookid1)}`;
}

/** The longest key a push takes, in UTF-8 bytes: well inside what an index entry holds on either engine. */
export const MAX_KEY_BYTES = 1024;

const DIGEST = /\|#[0-9a-f]{8}$/;

/** Whether a book's key is of the older kind, without the identifiers. */
function isLegacyBookKey(key: string): boolean {
  return !DIGEST.test(key);
}

/** FNV-1a over the UTF-16 code units, 32 bits in hex; an absent identifier counts as empty text. */
function identityDigest(...ids: unknown[]): string {
  const text = ids.map((id) => (typeof id === 'string' ? id : '')).join('\u0000');
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** The book part of a record's key and what follows it (a chapter's `|N`). */
function splitRecordKey(kind: string, key: string): [book: string, rest: string] | undefined {
  if (kind !== 'chapter') return [key, ''];
  const at = key.lastIndexOf('|');
  return at < 0 ? undefined : [key.slice(0, at), key.slice(at)];
}

interface KeyedRecord {
  id: number;
  kind: string;
  key: string;
  value: string;
}

/**
 * The new key of each record of one account kept under an older key, by the identifiers of its
 * book's visit or favourite (the visit first: it holds the fields the book was last seen with).
 * A record whose book has neither, or whose new key would be longer than a key may be, keeps its
 * key. Returns record id → new key.
 */
export function rekeyed(records: readonly KeyedRecord[], maxKeyBytes: number): Map<number, string> {
  const ids = new Map<string, { href?: unknown; bookid?: unknown; bookid1?: unknown }>();
  for (const kind of ['favourite', 'history']) {
    for (const record of records) {
      if (record.kind !== kind) continue;
      const value = JSON.parse(record.value) as Record<string, unknown> | null;
      if (!value || typeof value !== 'object') continue;
      // A record already moved (a move cut short and run again) still names its book's identifiers.
      ids.set(isLegacyBookKey(record.key) ? record.key : record.key.replace(DIGEST, ''), value);
    }
  }
  const moves = new Map<number, string>();
  for (const record of records) {
    const parts = splitRecordKey(record.kind, record.key);
    if (!parts || !isLegacyBookKey(parts[0])) continue;
    const book = ids.get(parts[0]);
    if (!book) continue;
    const key = bookKey(parts[0], book) + parts[1];
    if (Buffer.byteLength(key) <= maxKeyBytes) moves.set(record.id, key);
  }
  return moves;
}
