import image from 'virtual:new-database';

let decoded: Uint8Array | undefined;

/** The build's image of a new library, gzip-compressed, for `Sql.init`. */
export function newDatabaseFile(): Uint8Array {
  decoded ??= Uint8Array.from(atob(image), (char) => char.charCodeAt(0));
  return decoded;
}
