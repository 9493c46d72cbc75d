import type { DataBase } from './data_base.ts';
import type { DataBaseType } from './data_base_type.ts';
import {
  asJsonList,
  asJsonMap,
  type JsonMap,
  jsonText,
  readInt,
  readNumber,
  readOptionalInt,
  readOptionalString,
  readRaw,
  readString,
} from './json_value.ts';

const OWNER = 'SqlBookList';
const API_OWNER = 'DataBaseApiBookList';

const DATA_BASE_NOT_FOUND = '查询数据源失败!';

/** The loaded groups of sources an item is matched against: what `Global` holds. */
interface DataBaseSources {
  readonly dataBaseTypeList: readonly DataBaseType[];
  readonly dataBaseTypeListElse: readonly DataBaseType[];
  readonly isDataBaseTypeListElseLoaded: boolean;
}

export interface SqlBookListFields {
  id?: number;
  type_id: number;
  type_data_id: number;
  width: number;
  height: number;
  href?: string;
  bookid?: string;
  bookid1?: string;
  title: string;
  last_chapter_title?: string;
  author?: string;
  tags?: string;
  desc?: string;
  image?: string;
  detail?: string;
}

/** One item (book, comic, video, image set) as listed and as kept in the library. */
export class SqlBookList implements SqlBookListFields {
  /** Row id once stored in the library. */
  id?: number;
  /** Local id of the content-type group. */
  type_id: number;
  /** Local id of the data source: the link back to it. */
  type_data_id: number;
  /** Cover ratio hints, 1.0 when the source reports none. */
  width: number;
  height: number;
  href?: string;
  bookid?: string;
  bookid1?: string;
  title: string;
  last_chapter_title?: string;
  author?: string;
  tags?: string;
  desc?: string;
  image?: string;
  /** Detail address, or whatever the detail chain needs. */
  detail?: string;

  constructor(fields: SqlBookListFields) {
    this.id = fields.id;
    this.type_id = fields.type_id;
    this.type_data_id = fields.type_data_id;
    this.width = fields.width;
    this.height = fields.height;
    this.href = fields.href;
    this.bookid = fields.bookid;
    this.bookid1 = fields.bookid1;
    this.title = fields.title;
    this.last_chapter_title = fields.last_chapter_title;
    this.author = fields.author;
    this.tags = fields.tags;
    this.desc = fields.desc;
    this.image = fields.image;
    this.detail = fields.detail;
  }

  /** From a library row or a JSON map; width and height may arrive as integers. */
  static fromJson(json: unknown): SqlBookList {
    const map = asJsonMap(json, OWNER);
    return new SqlBookList({
      id: readOptionalInt(map, 'id', OWNER),
      type_id: readInt(map, 'type_id', OWNER),
      type_data_id: readInt(map, 'type_data_id', OWNER),
      width: readNumber(map, 'width', OWNER),
      height: readNumber(map, 'height', OWNER),
      href: readOptionalString(map, 'href', OWNER),
      bookid: readOptionalString(map, 'bookid', OWNER),
      bookid1: readOptionalString(map, 'bookid1', OWNER),
      title: readString(map, 'title', OWNER),
      last_chapter_title: readOptionalString(map, 'last_chapter_title', OWNER),
      author: readOptionalString(map, 'author', OWNER),
      tags: readOptionalString(map, 'tags', OWNER),
      desc: readOptionalString(map, 'desc', OWNER),
      image: readOptionalString(map, 'image', OWNER),
      detail: readOptionalString(map, 'detail', OWNER),
    });
  }

  /** The ten text fields; this is the caller map a content chain receives. */
  toJson(): JsonMap {
    return {
      title: this.title,
      href: this.href ?? null,
      image: this.image ?? null,
      bookid: this.bookid ?? null,
      bookid1: this.bookid1 ?? null,
      last_chapter_title: this.last_chapter_title ?? null,
      author: this.author ?? null,
      desc: this.desc ?? null,
      tags: this.tags ?? null,
      detail: this.detail ?? null,
    };
  }

  toApiBook(): DataBaseApiBookList {
    return new DataBaseApiBookList({
      href: this.href ?? null,
      bookid: this.bookid ?? null,
      bookid1: this.bookid1 ?? null,
      title: this.title,
      lastChapterTitle: this.last_chapter_title ?? null,
      author: this.author ?? null,
      tags: this.tags ?? null,
      desc: this.desc ?? null,
      image: this.image ?? null,
      detail: this.detail ?? null,
    });
  }

  /**
   * The source this item came from: the first source, public groups first and then the
   * login-only ones once loaded, whose local id is the item's `type_data_id`. The caller
   * hands in the sources: a record does not look up services.
   */
  toApiDataBase(global: DataBaseSources): DataBase {
    const lists = global.isDataBaseTypeListElseLoaded
      ? [global.dataBaseTypeList, global.dataBaseTypeListElse]
      : [global.dataBaseTypeList];
    for (const groups of lists) {
      for (const group of groups) {
        for (const source of group.children) {
          if (source.id === this.type_data_id) return source;
        }
      }
    }
    throw new Error(DATA_BASE_NOT_FOUND);
  }

  /** Also the key of the favourite-flag cache: equal title, href, image and author share a flag. */
  toString(): string {
    const text = (value: string | undefined) => value ?? 'null';
    return `[SqlBookList] ${this.title}: ${text(this.href)},${text(this.image)},${text(this.author)} `;
  }
}

// The list item as the parse endpoint returns it lives beside the library record: each
// converts into the other, so apart they would import each other.

export interface DataBaseApiBookListFields {
  href: string | null;
  bookid: string | null;
  bookid1: string | null;
  title: string;
  lastChapterTitle: string | null;
  author: string | null;
  tags: string | null;
  desc: string | null;
  image: string | null;
  detail: string | null;
}

/** One list item as the parse endpoint returns it, before it is tied to a data source. */
export class DataBaseApiBookList implements DataBaseApiBookListFields {
  href: string | null;
  bookid: string | null;
  bookid1: string | null;
  title: string;
  lastChapterTitle: string | null;
  author: string | null;
  tags: string | null;
  desc: string | null;
  image: string | null;
  detail: string | null;

  constructor(fields: DataBaseApiBookListFields) {
    this.href = fields.href;
    this.bookid = fields.bookid;
    this.bookid1 = fields.bookid1;
    this.title = fields.title;
    this.lastChapterTitle = fields.lastChapterTitle;
    this.author = fields.author;
    this.tags = fields.tags;
    this.desc = fields.desc;
    this.image = fields.image;
    this.detail = fields.detail;
  }

  /** Every key but "title" must be text or null; the title becomes text whatever it is ("null" when missing). */
  static fromJson(json: unknown): DataBaseApiBookList {
    const map = asJsonMap(json, API_OWNER);
    const text = (key: string) => readOptionalString(map, key, API_OWNER) ?? null;
    return new DataBaseApiBookList({
      href: text('href'),
      bookid: text('bookid'),
      bookid1: text('bookid1'),
      title: jsonText(readRaw(map, 'title')),
      lastChapterTitle: text('last_chapter_title'),
      author: text('author'),
      tags: text('tags'),
      desc: text('desc'),
      image: text('image'),
      detail: text('detail'),
    });
  }

  static toList(json: unknown): DataBaseApiBookList[] {
    return asJsonList(json, API_OWNER).map((item) => DataBaseApiBookList.fromJson(item));
  }

  toSqlBook(dataBase: DataBase): SqlBookList {
    return new SqlBookList({
      type_data_id: dataBase.id,
      type_id: dataBase.typeId,
      width: 1.0,
      height: 1.0,
      href: this.href ?? undefined,
      bookid: this.bookid ?? undefined,
      bookid1: this.bookid1 ?? undefined,
      title: this.title,
      last_chapter_title: this.lastChapterTitle ?? undefined,
      author: this.author ?? undefined,
      tags: this.tags ?? undefined,
      desc: this.desc ?? undefined,
      image: this.image ?? undefined,
      detail: this.detail ?? undefined,
    });
  }

  toMap(): JsonMap {
    return {
      href: this.href,
      bookid: this.bookid,
      bookid1: this.bookid1,
      title: this.title,
      last_chapter_title: this.lastChapterTitle,
      author: this.author,
      tags: this.tags,
      desc: this.desc,
      image: this.image,
      detail: this.detail,
    };
  }

  toJson(): JsonMap {
    return this.toMap();
  }

  toString(): string {
    return `[DataBaseApiBookList] ${this.title}: ${this.href}`;
  }
}
