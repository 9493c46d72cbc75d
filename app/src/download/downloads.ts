import { DataBaseController } from '../controller/data_base_controller';
import { SqlBook } from '../db/sql_book';
import { SqlDownload } from '../db/sql_download';
import { Global } from '../global/global';
import type { DataBase } from '../model/data_base';
import { DataBaseApiDetailList } from '../model/data_base_api_detail_list';
import { chaptersOf, type DownloadRange, downloadKind } from '../model/download_kind';
import { SqlBookList } from '../model/sql_book_list';
import type { FileStore } from '../platform/files';
import type { ImageChunkListener, ImageHttpClient, ImageResponse } from '../platform/image_http';
import { controllers } from '../service/controllers';
import { LibrarySettings } from '../storage/library_settings';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';
import { DownloadFiles } from './download_files';
import { type ChapterSource, DownloadQueue, type DownloadQueueOptions } from './download_queue';
import { RunnerChapterSource, storableGroup, storedChapters, storedSource } from './runner_chapter_source';

/**
 * An image set's pages as the queue keeps them, one "chapter" per page of the
 * set, keyed from 0: page p of the set is key p − 1.
 */
export function galleryPages(bookList: SqlBookList, totalPage: number): DataBaseApiDetailList[] {
  return Array.from(
    { length: Math.max(0, totalPage) },
    (_, key) => new DataBaseApiDetailList(bookList.href ?? '', `第 ${key + 1} 页`, key),
  );
}

/** One page of an image set: its pictures and how many pages the set has. */
export interface GalleryPage {
  list: string[];
  totalPage: number;
}

/**
 * The app's downloads: the queue, the chapter files, and the reading side
 * that answers a downloaded chapter from the device, and, offline, the
 * chapter lists kept with the downloads.
 */
export class Downloads {
  readonly files: DownloadFiles;
  readonly queue: DownloadQueue;
  /** Address → download id of pictures the readers may be shown from the device. */
  private readonly pictures = new Map<string, number>();

  constructor(fileStore: FileStore, source: ChapterSource, options?: DownloadQueueOptions) {
    this.files = new DownloadFiles(fileStore);
    this.queue = new DownloadQueue(this.files, source, options);
  }

  /** The app's own: chapters through the runner, pictures through the app's picture client. */
  static create(fileStore: FileStore, images: ImageHttpClient): Downloads {
    return new Downloads(fileStore, new RunnerChapterSource(images));
  }

  get state() {
    return this.queue.state;
  }

  /**
   * Queues the book's chapters of `range`. The book, its source (with its
   * group) and the chapter list are stored with the download, so it opens
   * without the server later.
   */
  async enqueue(
    dataBase: DataBase,
    bookList: SqlBookList,
    list: readonly DataBaseApiDetailList[],
    range: DownloadRange,
    currentKey: number,
  ): Promise<number> {
    const kind = downloadKind(dataBase);
    if (!kind) throw new Error('该类型不支持下载');
    const chosen = chaptersOf(list, range, currentKey);
    if (chosen.length === 0) throw new Error('没有可下载的章节');
    const group = dataBase.type;
    if (!group) throw new Error(`${dataBase} 没有所属分组`);
    await SqlBook.insert(bookList);
    const bookId = await SqlBook.getDataId(bookList);
    const ordered = [...list].sort((a, b) => a.key - b.key);
    return this.queue.enqueue(
      {
        bookId,
        title: bookList.title,
        kind,
        // The text fields and the ids and sizes, so the record decodes again.
        bookJson: JSON.stringify({
          ...bookList.toJson(),
          id: bookId,
          type_id: bookList.type_id,
          type_data_id: bookList.type_data_id,
          width: bookList.width,
          height: bookList.height,
        }),
        sourceJson: JSON.stringify(storableGroup(group, [dataBase])),
        chaptersJson: JSON.stringify(ordered.map((chapter) => chapter.toMap())),
      },
      chosen.map((chapter) => ({ key: chapter.key, title: chapter.title })),
    );
  }

  /**
   * Whether the book may have chapters on the device. Most books have none:
   * once the queue's figures are read, those go to the network as before,
   * without a query.
   */
  mayHave(bookList: SqlBookList | null | undefined): boolean {
    if (!bookList) return false;
    const summaries = this.state.summaries;
    return (
      !summaries || summaries.some((summary) => summary.done > 0 && summary.book.title === bookList.title)
    );
  }

  private async downloadId(
    bookList: SqlBookList | null | undefined,
    key: number,
    title?: string,
  ): Promise<number | undefined> {
    if (!bookList || !this.mayHave(bookList)) return undefined;
    let bookId: number;
    try {
      bookId = await SqlBook.getDataId(bookList);
    } catch {
      return undefined;
    }
    const done = await SqlDownload.doneChapter(bookId, key);
    // A book moved to another source keeps its downloads, whose keys number the old source's
    // chapters: a download is this chapter only when its title is the chapter's too.
    return done && (title === undefined || done.title === title) ? done.downloadId : undefined;
  }

  /** A novel chapter: from the device when it is downloaded, else through the runner as ever. */
  async bookText(dataBase: DataBase, bookList: SqlBookList | null | undefined, entry: DataBaseApiDetailList) {
    const id = await this.downloadId(bookList, entry.key, entry.title);
    if (id !== undefined) {
      try {
        return await this.files.readText(id, entry.key);
      } catch (error) {
        logger.warning(`读取下载的章节失败，改为联网：${entry.title} ${errorText(error)}`);
      }
    }
    return DataBaseController.getContentBook(dataBase, entry);
  }

  /** A novel chapter's text when it is downloaded; nothing, and no request, when it is not. */
  async bookTextOnDevice(
    bookList: SqlBookList | null | undefined,
    entry: DataBaseApiDetailList,
  ): Promise<string | undefined> {
    const id = await this.downloadId(bookList, entry.key);
    return id === undefined ? undefined : this.files.readText(id, entry.key).catch(() => undefined);
  }

  /** A comic chapter's pictures; downloaded ones are then shown from the device. */
  async comicPictures(
    dataBase: DataBase,
    bookList: SqlBookList | null | undefined,
    entry: DataBaseApiDetailList,
  ): Promise<string[]> {
    const id = await this.downloadId(bookList, entry.key, entry.title);
    if (id !== undefined) {
      try {
        const urls = await this.files.readIndex(id, entry.key);
        this.showFromDevice(id, urls);
        return urls;
      } catch (error) {
        logger.warning(`读取下载的章节失败，改为联网：${entry.title} ${errorText(error)}`);
      }
    }
    return (await DataBaseController.getContentComic(dataBase, entry)).list;
  }

  /** The readers are given these pictures of download `id`: they are then read from the device. */
  private showFromDevice(id: number, urls: readonly string[]): void {
    for (const url of urls) {
      this.pictures.set(url, id);
      this.pictures.set(absoluteUrl(url), id);
    }
  }

  /**
   * Page `page` (from 1) of an image set: from the device when that page is
   * downloaded, with the page count kept with the download; else `load()`,
   * which offline is refused without a request.
   */
  async galleryPage(
    bookList: SqlBookList,
    page: number,
    load: () => Promise<GalleryPage>,
  ): Promise<GalleryPage> {
    const key = page - 1;
    const id = await this.downloadId(bookList, key);
    if (id !== undefined) {
      try {
        const [urls, book] = await Promise.all([this.files.readIndex(id, key), SqlDownload.book(id)]);
        this.showFromDevice(id, urls);
        return { list: urls, totalPage: book ? storedChapters(book).length : page };
      } catch (error) {
        logger.warning(`读取下载的图集失败，改为联网：${bookList.title} ${errorText(error)}`);
      }
    }
    if (controllers.tryFind(Global)?.offline) throw new Error('离线模式：这一页没有下载');
    return load();
  }

  /**
   * The chapter list: the site's, else (offline, or the site failing) the one
   * stored with the book's downloads.
   */
  async detailList(
    dataBase: DataBase,
    bookList: SqlBookList,
    load: () => Promise<DataBaseApiDetailList[]>,
  ): Promise<DataBaseApiDetailList[]> {
    const stored = async () => {
      try {
        const book = await SqlDownload.bookByLibraryId(await SqlBook.getDataId(bookList));
        return book && storedChapters(book);
      } catch {
        return undefined;
      }
    };
    if (controllers.tryFind(Global)?.offline) {
      const list = await stored();
      if (list) return list;
      throw new Error('离线模式：这本书没有下载');
    }
    try {
      return await load();
    } catch (error) {
      const list = await stored();
      if (list && dataBase.getClassify('detail')) {
        logger.warning(`章节列表加载失败，使用下载时的列表：${errorText(error)}`);
        return list;
      }
      throw error;
    }
  }

  /** A picture from the device when a reader was given it from a downloaded chapter, else from `client`. */
  async picture(
    client: ImageHttpClient,
    url: string,
    headers: Record<string, string>,
    onChunk: ImageChunkListener,
  ): Promise<ImageResponse> {
    const id = this.pictures.get(url);
    if (id !== undefined) {
      try {
        const body = await this.files.readPicture(id, url);
        onChunk(body.length, body.length);
        return { status: 200, body, url };
      } catch (error) {
        logger.warning(`读取下载的图片失败，改为联网：${url} ${errorText(error)}`);
      }
    }
    return client.get(url, headers, onChunk);
  }

  /**
   * The reader went on from chapter `key` to a later one: with the setting
   * on, that chapter's download is deleted. Yields whether one was.
   */
  async readPast(bookId: number, key: number): Promise<boolean> {
    if (!controllers.tryFind(LibrarySettings)?.deleteRead) return false;
    const chapter = await SqlDownload.doneChapter(bookId, key);
    if (!chapter) return false;
    await this.queue.deleteChapter(chapter);
    logger.info(`已删除读完的下载章节：${chapter.title}`);
    return true;
  }

  hasDownloads(): Promise<boolean> {
    return SqlDownload.hasDownloads();
  }

  /** A downloaded book as the detail screen opens it: its source (with group) and its record. */
  async openable(downloadId: number): Promise<{ dataBase: DataBase; bookList: SqlBookList } | undefined> {
    const book = await SqlDownload.book(downloadId);
    if (!book) return undefined;
    const dataBase = storedSource(book);
    const bookList = SqlBookList.fromJson(JSON.parse(book.bookJson));
    // The catalogue's registration, when it has the source, is the one the library knows.
    const known = controllers
      .tryFind(Global)
      ?.dataBaseTypeList.flatMap((group) => group.children)
      .find((source) => source.id === bookList.type_data_id);
    return { dataBase: known ?? dataBase, bookList };
  }
}

function absoluteUrl(url: string): string {
  try {
    const base = typeof document !== 'undefined' ? document.baseURI : undefined;
    return new URL(url, base).href;
  } catch {
    return url;
  }
}

/** The picture client for every picture: downloaded ones come from the device. */
export function downloadedPictures(client: ImageHttpClient): ImageHttpClient {
  return {
    get: (url, headers, onChunk) => {
      const downloads = controllers.tryFind(Downloads);
      return downloads ? downloads.picture(client, url, headers, onChunk) : client.get(url, headers, onChunk);
    },
  };
}
