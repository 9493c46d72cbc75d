/**
 * A synced book's key: content type, source, title and a digest of the identifiers the source
 * gave the book (its address and ids), so that two books of one title in one source are two
 * records. The server moves records kept under the older keys (without the digest) with the same
 * rule, so both sides must compute it alike: `server/src/sync/keys.ts` holds the same function.
 */
export function bookKey(
  group: string,
  source: string,
  title: string,
  ids: { href: string | null; bookid: string | null; bookid1: string | null },
): string {
  return `${legacyBookKey(group, source, title)}|#${identityDigest(ids.href, ids.bookid, ids.bookid1)}`;
}

/** The key records had before it carried the book's identifiers. */
export function legacyBookKey(group: string, source: string, title: string): string {
  return `${group}|${source}|${title}`;
}

const DIGEST = /\|#[0-9a-f]{8}$/;

/** Whether a book's key is of the older kind, without the identifiers. */
export function isLegacyBookKey(key: string): boolean {
  return !DIGEST.test(key);
}

/** FNV-1a over the UTF-16 code units, 32 bits in hex: short enough for a key, and the same everywhere. */
function identityDigest(...ids: (string | null | undefined)[]): string {
  const text = ids.map((id) => id ?? '').join('\u0000');
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}
