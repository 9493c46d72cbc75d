import type { UrlLauncher } from '../platform/launcher';
import { buildSettings } from '../util/settings';

const FEEDBACK_SUBJECT = 'App反馈';

/**
 * Percent-encodes a mailto header value (RFC 6068): a space is %20, never +,
 * and a line break is sent as CRLF, %0D%0A.
 */
function encodeMailtoValue(text: string): string {
  return encodeURIComponent(text.replace(/\r\n|\r|\n/g, '\r\n'));
}

function feedbackMailto(address: string, body: string): string {
  return `mailto:${address}?subject=${encodeMailtoValue(FEEDBACK_SUBJECT)}&body=${encodeMailtoValue(body)}`;
}

export class TelAndSmsService {
  constructor(
    private readonly launcher: UrlLauncher,
    private readonly address: string = buildSettings.feedbackEmail,
  ) {}

  /** Opens the mail composer with the feedback address, subject and `text` as the body. */
  sendEmail(text: string): Promise<boolean> {
    return this.launcher.openUrl(feedbackMailto(this.address, text));
  }
}
