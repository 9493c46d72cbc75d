/*
 * Holds two small records with the same pattern: `fromJson` demands every key as text, and
 * `toJson` writes the same keys back, so a written record can be read again.
 */
import { asJsonMap, type JsonMap, readString } from './json_value.ts';

/** One playable address of a video. */
export class DataBaseContentUrl {
  constructor(
    public url: string,
    public name: string,
  ) {}

  /**
   * Neither key has a fallback: an address without a name fails to decode, just like one without a
   * url.
   */
  static fromJson(json: unknown): DataBaseContentUrl {
    const map = asJsonMap(json, 'DataBaseContentUrl');
    return new DataBaseContentUrl(
      readString(map, 'url', 'DataBaseContentUrl'),
      readString(map, 'name', 'DataBaseContentUrl'),
    );
  }

  toJson(): JsonMap {
    return { url: this.url, name: this.name };
  }

  toString(): string {
    return `[DataBaseContentUrl] ${this.name}: ${this.url}`;
  }
}

/** One labelled search link of a source's keyword page. */
export class DataBaseSearchKeyHref {
  constructor(
    public title: string,
    public href: string,
    public label: string,
  ) {}

  /**
   * `label` is required alongside the link's own title and address; a missing one is an error and
   * is not replaced by an empty text.
   */
  static fromJson(json: unknown): DataBaseSearchKeyHref {
    const map = asJsonMap(json, 'DataBaseSearchKeyHref');
    return new DataBaseSearchKeyHref(
      readString(map, 'title', 'DataBaseSearchKeyHref'),
      readString(map, 'href', 'DataBaseSearchKeyHref'),
      readString(map, 'label', 'DataBaseSearchKeyHref'),
    );
  }

  toJson(): JsonMap {
    return { title: this.title, href: this.href, label: this.label };
  }

  toString(): string {
    return `[DataBaseSearchKeyHref] ${this.label} ${this.title}: ${this.href}`;
  }
}
