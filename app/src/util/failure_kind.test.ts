/*
 * Checks how raw failure texts are sorted into a kind, a sentence for the reader and the details
 * kept beside it. The table covers machine texts, and the last test covers sentences that need no
 * translation.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure } from './failure_kind';

// The request engine's texts as it writes them: the transport's word, then the request log, whose
// elapsed time (429 ms) must not be read as a status.
const log = (message: string) =>
  `请求地址：https://demo.example/list\n请求耗时: 429 毫秒\n请求方式：GET\n请求GET参数：null\n请求POST参数：{}\n错误信息：${message}\n`;

describe('describeFailure', () => {
  // Several samples match more than one rule, so they also pin the rule order: "relay 502: connect
  // ECONNREFUSED" fits both site and network, and site must win because it is tried first.
  it.each([
    [
      'the browser could not reach the server',
      `请求错误\n${log('TypeError: Failed to fetch')}`,
      'network',
      '网络连接失败，请检查网络后重试',
    ],
    [
      'the relay was told to wait',
      `请求错误\n${log('relay 429: too many requests')}`,
      'rate-limited',
      '请求过于频繁，请稍后再试',
    ],
    ['the server itself refused too many', '响应错误 429', 'rate-limited', '请求过于频繁，请稍后再试'],
    [
      'a timeout on receive',
      `接收超时\n${log('no answer within 20000 ms')}`,
      'timeout',
      '请求超时，请检查网络后重试',
    ],
    [
      'the relay could not reach the site',
      `请求错误\n${log('relay 502: connect ECONNREFUSED 127.0.0.1:9')}`,
      'site',
      '站点暂时无法访问，请稍后重试',
    ],
    ['the server failed', '响应错误 503', 'server', '服务器暂时无法访问，请稍后重试'],
    [
      'an answer that is not an object',
      '未知错误: String is not a JSON object',
      'parse',
      '页面内容无法识别，请稍后重试',
    ],
    ['a storage failure', 'SQLITE_IOERR: disk I/O error', 'storage', '本地数据读写失败，请重试'],
    [
      'offline without a download',
      '离线模式：这本书没有下载',
      'offline',
      '离线模式下无法加载，请连接网络后重试',
    ],
    [
      'a machine text of no known kind',
      'TypeError: undefined is not a function',
      'unknown',
      '加载失败，请稍后重试',
    ],
  ])('%s', (_case, text, kind, sentence) => {
    const failure = describeFailure(text);
    // The engine's log ends in a line break, which `describeFailure` trims before keeping the
    // text.
    expect(failure).toEqual({ kind, sentence, details: text.trim() });
  });

  it.each([['尚未登录'], ['数据源不存在'], ['登录已失效，请重新登录']])(
    'a sentence already written for a person (%s) is shown as it is, with nothing folded',
    (text) => {
      // The kind is left out because it differs: the expired login matches the signed-out rule,
      // whose sentence equals the text, while the other two come back as "told".
      expect(describeFailure(new Error(text))).toMatchObject({ sentence: text, details: '' });
    },
  );
});
