import { makeObservable, observable, observableRef, observableShallow } from 'mobx';
import type { ImageSize } from '../../../db/sql_image_info';
import {
  type ComicMode,
  type ComicSettings,
  DEFAULT_COMIC_SETTINGS,
} from '../../../engine/reader_input/comic_settings';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import type { SqlBookList } from '../../../model/sql_book_list';

export class ComicState {
  bookList: SqlBookList | null = null;
  dataBase: DataBase | null = null;
  /** The chapter opened; its `key` is its place in the chapter list. */
  detail: DataBaseApiDetailList | null = null;
  /** Every chapter of the comic, in the source's order. */
  detailList: DataBaseApiDetailList[] = [];
  /** The comic's library id; 0 until looked up. */
  bookId = 0;
  /** Chapter of the top visible picture. */
  currentKey = 0;
  /** 1-based number of the top visible picture within its chapter. */
  current = 0;
  /** Pictures of the current chapter. */
  max = 0;
  /** Pictures of each loaded chapter, in load order. */
  maxList: number[] = [];
  /** Stored pixel sizes of the opened chapter's pictures. */
  sizes = new Map<string, ImageSize>();
  /** Every loaded picture, in load order: what the global index counts. */
  pictures: string[] = [];
  /** The paged modes: global index of the page shown. */
  page = 0;
  /** The paged modes: why the last chapter asked for did not come. */
  pagedError: string | undefined = undefined;
  /** This book's mode; undefined until the book has been looked up. */
  mode: ComicMode | undefined = undefined;
  settings: ComicSettings = DEFAULT_COMIC_SETTINGS;
  menuOpen = false;
  /** Counts the reopenings (another chapter, another mode): the reader's body starts over each time. */
  opening = 0;

  constructor() {
    makeObservable(this, {
      bookId: observable,
      currentKey: observable,
      current: observable,
      max: observable,
      pictures: observableShallow,
      page: observable,
      pagedError: observable,
      mode: observable,
      settings: observableRef,
      menuOpen: observable,
      opening: observable,
    });
  }
}
