/*
 * Decodes the chapters or episodes of a detail page and numbers them by their place in the list.
 * `toList` hands each index to `loadMap`, so `key` follows the source's order and is never read
 * from the JSON.
 */
import {
  asJsonList,
  asJsonMap,
  type JsonMap,
  jsonText,
  readOptionalString,
  readRaw,
  readString,
} from './json_value.ts';

const OWNER = 'DataBaseApiDetailList';

/** Sites often give chapter ids as numbers; they are kept as text. */
function readIdText(map: JsonMap, key: string): string | undefined {
  const value = readRaw(map, key);
  // Caught before `jsonText`, which would turn a missing id into the text "null".
  if (value === undefined || value === null) return undefined;
  return jsonText(value);
}

/** One chapter or episode of a detail page; `key` is its position in the source's list, from 0. */
export class DataBaseApiDetailList {
  constructor(
    public href: string,
    public title: string,
    public key: number,
    public bookId?: string,
    public bookId1?: string,
    public image?: string,
    public video?: string,
  ) {}

  /**
   * `href` and `title` are required text, `image` and `video` may be missing, and the ids may be
   * numbers: 301 is kept as "301".
   */
  static loadMap(json: unknown, key: number): DataBaseApiDetailList {
    const map = asJsonMap(json, OWNER);
    return new DataBaseApiDetailList(
      readString(map, 'href', OWNER),
      readString(map, 'title', OWNER),
      key,
      readIdText(map, 'bookId'),
      readIdText(map, 'bookId1'),
      readOptionalString(map, 'image', OWNER),
      readOptionalString(map, 'video', OWNER),
    );
  }

  static toList(json: unknown): DataBaseApiDetailList[] {
    return asJsonList(json, OWNER).map((item, index) => DataBaseApiDetailList.loadMap(item, index));
  }

  /**
   * Optional fields are undefined on the object but null in the map, so every key is present in
   * the result.
   */
  toMap(): JsonMap {
    return {
      title: this.title,
      href: this.href,
      key: this.key,
      image: this.image ?? null,
      bookId: this.bookId ?? null,
      bookId1: this.bookId1 ?? null,
      video: this.video ?? null,
    };
  }

  toString(): string {
    return `[DataBaseApiDetailList] ${this.key} ${this.title}: ${this.href}`;
  }
}
