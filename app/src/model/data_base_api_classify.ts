/*
 * Decodes the category links of a source and writes them back under the same two keys. Both `href`
 * and `title` must be text, and one bad link makes `toList` throw for the whole list.
 */
import { asJsonList, asJsonMap, type JsonMap, readString } from './json_value.ts';

const OWNER = 'DataBaseApiClassify';

/** One category link of a source's category index. */
export class DataBaseApiClassify {
  constructor(
    public href: string,
    public title: string,
  ) {}

  static fromJson(json: unknown): DataBaseApiClassify {
    const map = asJsonMap(json, OWNER);
    return new DataBaseApiClassify(readString(map, 'href', OWNER), readString(map, 'title', OWNER));
  }

  static toList(json: unknown): DataBaseApiClassify[] {
    return asJsonList(json, OWNER).map((item) => DataBaseApiClassify.fromJson(item));
  }

  toMap(): JsonMap {
    return { href: this.href, title: this.title };
  }

  /**
   * Picked up by `JSON.stringify`, so the text form matches `toMap`.
   */
  toJson(): JsonMap {
    return this.toMap();
  }

  toString(): string {
    return `[DataBaseApiClassify] ${this.title}: ${this.href}`;
  }
}
