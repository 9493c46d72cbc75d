import { ApiRequestError } from '../api/api_request';
import { type HttpErrorKind, HttpTransportError } from '../platform/http_transport';

/**
 * Transport failures that another try may get past: timeouts and dropped or
 * refused connections. A bad certificate stays bad, a cancel was asked for.
 */
const PASSING: ReadonlySet<HttpErrorKind> = new Set([
  'connect-timeout',
  'send-timeout',
  'receive-timeout',
  'connection',
  'other',
]);

/** Statuses that say "later": the server's own failures, a request timeout and too many requests. */
function passingStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/** A picture the site answered with a status other than 200. */
export class PictureStatusError extends Error {
  override readonly name = 'PictureStatusError';

  constructor(
    readonly status: number,
    url: string,
  ) {
    super(`图片下载失败（${status}）：${url}`);
  }
}

/**
 * Whether a download failure is the network's, worth trying again after a
 * wait: no answer, or a 5xx. A 4xx, a page the rules cannot read or a
 * chapter that is not there fails the same way every time, so it fails at once.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof HttpTransportError) return PASSING.has(error.kind);
  if (error instanceof PictureStatusError) return passingStatus(error.status);
  if (error instanceof ApiRequestError) {
    const { reason } = error;
    if (!reason) return false;
    return 'kind' in reason ? PASSING.has(reason.kind) : passingStatus(reason.status);
  }
  return false;
}
