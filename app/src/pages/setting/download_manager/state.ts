import type { DownloadSummary } from '../../../db/sql_download';
import type { DownloadState } from '../../../download/download_state';

export class DownloadManagerState {
  constructor(private readonly downloads: DownloadState) {}

  /** Front of the queue first; null while the first read runs. */
  get summaries(): DownloadSummary[] | null {
    return this.downloads.summaries;
  }

  get totalBytes(): number {
    return this.downloads.totalBytes;
  }
}
