import { makeObservable, observable, observableRef } from 'mobx';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import type { DataBaseContentUrl } from '../../../model/data_base_content';
import type { SqlBookList } from '../../../model/sql_book_list';
import type { VideoPlayer } from '../../../platform/video_player';

export interface VideoSkip {
  intro: number;
  outro: number;
}

export class VideoState {
  bookList: SqlBookList | null = null;
  dataBase: DataBase | null = null;
  /** None when the source has no detail step. */
  apiDetail: DataBaseApiDetailList | null = null;
  apiDetailList: DataBaseApiDetailList[] = [];
  /** The item's library id; 0 until looked up. */
  bookId = 0;
  url = '';
  urls: DataBaseContentUrl[] | null = null;
  contentUrl: DataBaseContentUrl | null = null;
  /** Initialises the current player; none until the first address is known. */
  startUp: (() => Promise<void>) | null = null;
  /** Renewed for every new player, so its start-up view runs the new action. */
  startUpKey = 0;
  /** The initialised player the view shows; none while there is no ready player. */
  playerView: VideoPlayer | null = null;
  playing = false;
  failed = false;
  isCollect = false;
  /** Seconds of this title's intro and outro that playback leaves out; 0 plays them. */
  skip: VideoSkip = { intro: 0, outro: 0 };
  /** Why the visit could not be recorded in the library; undefined while nothing failed. */
  storeError: string | undefined = undefined;

  constructor() {
    makeObservable(this, {
      bookList: observableRef,
      dataBase: observableRef,
      apiDetail: observableRef,
      apiDetailList: observableRef,
      bookId: observable,
      url: observable,
      urls: observableRef,
      contentUrl: observableRef,
      startUp: observableRef,
      startUpKey: observable,
      playerView: observableRef,
      playing: observable,
      failed: observable,
      isCollect: observable,
      storeError: observable,
      skip: observableRef,
    });
  }
}
