/*
 * Decodes the book items of a parse endpoint's answer and converts them into the stored book form.
 * JSON enters through `toList`, which decodes item by item, and `toSqlBook` then adds the ids of
 * the source the items came from. Absent values are null in this class and in its maps, but
 * undefined in the stored form, so each conversion translates between the two.
 */
import type { DataBase } from './data_base.ts';
import { asJsonList, asJsonMap, type JsonMap, jsonText, readOptionalString, readRaw } from './json_value.ts';
import { SqlBookList } from './sql_book_list.ts';

const OWNER = 'DataBaseApiBookList';

/**
 * Null stands for a value the source did not give; `title` alone is never null, because decoding
 * always makes text of it.
 */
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
    const map = asJsonMap(json, OWNER);
    // `readOptionalString` may give undefined for a missing key; folding that into null leaves one
    // single form of "absent" for the rest of the class.
    const text = (key: string) => readOptionalString(map, key, OWNER) ?? null;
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

  /**
   * One bad item throws and no partial list is returned, so callers get all items or none.
   */
  static toList(json: unknown): DataBaseApiBookList[] {
    return asJsonList(json, OWNER).map((item) => DataBaseApiBookList.fromJson(item));
  }

  /**
   * Null fields are passed as undefined, the stored form's way of saying "not set". Width and
   * height both start as 1, since a list item carries no picture size. No id is passed, so the new
   * book has none.
   */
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

  /**
   * Uses the endpoint's own key names, `last_chapter_title` among them, so `fromJson` can read the
   * result again. Absent values are written as null and keep their keys.
   */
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

  /**
   * `JSON.stringify` calls this method by itself; without it the text would carry the property
   * name `lastChapterTitle`, which `fromJson` does not read.
   */
  toJson(): JsonMap {
    return this.toMap();
  }

  toString(): string {
    return `[DataBaseApiBookList] ${this.title}: ${this.href}`;
  }
}
