/*
 * Checks the empty-text rule, then the whole way from a submitted text to the mailto link that
 * would be opened. The mail service is the real one, but its URL opener only records, so the
 * assertions read the composed link and nothing is launched.
 */
import { describe, expect, it } from 'vitest';
import { TelAndSmsService } from '../../../service/tel_and_sms_service';
import { FEEDBACK_EMPTY, FeedbackLogic, validateFeedback } from './logic';

function logicWithMail() {
  const opened: string[] = [];
  // `push` returns the new length of the array, so `> 0` makes the opener resolve true, and
  // `submit` passes that on as its own result.
  const service = new TelAndSmsService({ openUrl: async (url) => opened.push(url) > 0 }, 'fb@example.com');
  return { logic: new FeedbackLogic(() => service), opened };
}

describe('feedback', () => {
  // A single space counts as input, because the validator compares with the empty string and does
  // not trim.
  it.each([
    ['', FEEDBACK_EMPTY],
    [' ', undefined],
    ['书源打不开', undefined],
  ])('validating %j gives %j', (text, message) => {
    expect(validateFeedback(text)).toBe(message);
  });

  it('an empty submit shows the message and opens nothing', async () => {
    const { logic, opened } = logicWithMail();
    await expect(logic.submit('')).resolves.toBe(false);
    expect(logic.state.error).toBe('反馈内容未输入！');
    expect(opened).toEqual([]);
  });

  it('a text is sent as the body to the feedback address and clears an earlier message', async () => {
    const { logic, opened } = logicWithMail();
    await logic.submit('');
    await expect(logic.submit('第一行\n第二行')).resolves.toBe(true);
    expect(logic.state.error).toBeUndefined();
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]!);
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('fb@example.com');
    // The typed `\n` comes back as `\r\n`: line breaks are converted before the body is encoded
    // into the link.
    expect(url.searchParams.get('body')).toBe('第一行\r\n第二行');
  });
});
