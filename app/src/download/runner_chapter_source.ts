import { DataBaseController } from '../controller/data_base_controller';
import { KPageController } from '../controller/k_page_controller';
import type { DownloadBookRecord, DownloadChapterRecord } from '../db/sql_download';
import { contentImageHeaders } from '../model/content_image_headers';
import type { DataBase } from '../model/data_base';
import { DataBaseApiDetailList } from '../model/data_base_api_detail_list';
import { DataBaseType } from '../model/data_base_type';
import type { JsonMap } from '../model/json_value';
import { SqlBookList } from '../model/sql_book_list';
import type { ImageHttpClient } from '../platform/image_http';
import type { ChapterSource } from './download_queue';
import { PictureStatusError } from './retry_policy';

/**
 * A group and its sources as the server sends them, so that decoding gives
 * them back: a source's own JSON form writes its background picture as bare
 * text, where the server nests it.
 */
export function storableGroup(group: DataBaseType, sources?: readonly DataBase[]): JsonMap {
  const json = group.toJson();
  if (!sources && json.children === null) return json;
  return {
    ...json,
    children: (sources ?? group.children).map((source) => ({
      ...source.toJson(),
      background_image: source.backgroundImage === '' ? null : { url: source.backgroundImage },
    })),
  };
}

/** The stored source of a downloaded book, linked to its group as the catalogue would link it. */
export function storedSource(book: Pick<DownloadBookRecord, 'sourceJson'>): DataBase {
  const group = DataBaseType.fromJson(JSON.parse(book.sourceJson));
  const [source] = group.children;
  if (!source) throw new Error('下载记录缺少数据源');
  source.type = group;
  source.typeId = group.id;
  return source;
}

/** The chapter list stored with a downloaded book, keyed by position as the detail screen keys it. */
export function storedChapters(book: Pick<DownloadBookRecord, 'chaptersJson'>): DataBaseApiDetailList[] {
  return DataBaseApiDetailList.toList(JSON.parse(book.chaptersJson));
}

/** Relative picture addresses mean the app's own origin, as they would for an <img>. */
function absolute(url: string): string {
  const base = typeof document !== 'undefined' ? document.baseURI : undefined;
  return new URL(url, base).href;
}

/**
 * Chapters through the same runner and parse the readers use, pictures
 * through the picture client with the source's picture headers.
 */
export class RunnerChapterSource implements ChapterSource {
  private readonly decoded = new Map<number, { source: DataBase; chapters: DataBaseApiDetailList[] }>();

  constructor(private readonly images: ImageHttpClient) {}

  private open(book: DownloadBookRecord): { source: DataBase; chapters: DataBaseApiDetailList[] } {
    let found = this.decoded.get(book.id);
    if (!found) {
      found = { source: storedSource(book), chapters: storedChapters(book) };
      this.decoded.set(book.id, found);
    }
    return found;
  }

  private entry(book: DownloadBookRecord, chapter: DownloadChapterRecord): DataBaseApiDetailList {
    const entry = this.open(book).chapters[chapter.key];
    if (!entry) throw new Error(`章节不存在：${chapter.title}`);
    return entry;
  }

  siteUrl(book: DownloadBookRecord, chapter: DownloadChapterRecord): string {
    return this.open(book).chapters[chapter.key]?.href ?? '';
  }

  text(book: DownloadBookRecord, chapter: DownloadChapterRecord): Promise<string> {
    return DataBaseController.getContentBook(this.open(book).source, this.entry(book, chapter));
  }

  async pictures(book: DownloadBookRecord, chapter: DownloadChapterRecord): Promise<string[]> {
    const { source } = this.open(book);
    if (book.kind === 'gallery') {
      // A set's "chapter" is one of its pages, fetched as the gallery screen fetches it.
      this.entry(book, chapter);
      const page = new KPageController<string>();
      page.page = chapter.key + 1;
      const item = SqlBookList.fromJson(JSON.parse(book.bookJson));
      return (await DataBaseController.getContentImage(source, item, page)).list;
    }
    return (await DataBaseController.getContentComic(source, this.entry(book, chapter))).list;
  }

  async picture(book: DownloadBookRecord, url: string): Promise<Uint8Array> {
    const headers = contentImageHeaders(this.open(book).source);
    const response = await this.images.get(absolute(url), headers, () => {});
    if (response.status !== 200) throw new PictureStatusError(response.status, url);
    if (response.body.length === 0) throw new Error(`图片是空文件：${url}`);
    return response.body;
  }
}
