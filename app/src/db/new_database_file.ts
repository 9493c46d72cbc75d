import image from 'virtual:new-database';

/** The build's image of a new library, gzip-compressed, for `Sql.init`. */
export function newDatabaseFile(): Uint8Array {
  return Uint8Array.from(atob(image), (char) => char.charCodeAt(0));
}
