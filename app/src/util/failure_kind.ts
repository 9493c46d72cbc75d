import { errorText } from './error_text';

/** What went wrong, as far as the person waiting for it needs to know. */
type FailureKind =
  | 'offline'
  | 'network'
  | 'timeout'
  | 'rate-limited'
  | 'site'
  | 'server'
  | 'signed-out'
  | 'parse'
  | 'storage'
  | 'told'
  | 'unknown';

export interface Failure {
  kind: FailureKind;
  /** One sentence: what happened and what to do. */
  sentence: string;
  /** The failure's full text, for whoever has to find out why; empty when the sentence is all of it. */
  details: string;
}

const SENTENCES: Record<Exclude<FailureKind, 'told'>, string> = {
  offline: '离线模式下无法加载，请连接网络后重试',
  network: '网络连接失败，请检查网络后重试',
  timeout: '请求超时，请检查网络后重试',
  'rate-limited': '请求过于频繁，请稍后再试',
  site: '站点暂时无法访问，请稍后重试',
  server: '服务器暂时无法访问，请稍后重试',
  'signed-out': '登录已失效，请重新登录',
  parse: '页面内容无法识别，请稍后重试',
  storage: '本地数据读写失败，请重试',
  unknown: '加载失败，请稍后重试',
};

/**
 * Read against the failure's whole text, first match wins. The request engine's texts begin with
 * the transport's word ("连接超时", "请求错误") and carry the request log and the transport's own
 * message below it ("relay 429: …", "Failed to fetch"), so the order matters: a relay that
 * answered means the server was reached and the site was not.
 */
const RULES: Array<[Exclude<FailureKind, 'told'>, RegExp]> = [
  ['offline', /^离线模式/],
  ['signed-out', /登录已失效/],
  // Not a bare number: the request log's elapsed milliseconds could read 429.
  ['rate-limited', /relay 429|响应错误 429|too many requests|请求过于频繁/i],
  ['timeout', /^(?:连接超时|发送超时|接收超时)|timed? ?out|no answer within|超时/i],
  ['storage', /SQLITE_|sqlite|database is locked|QuotaExceeded|数据库/i],
  [
    'parse',
    /is not a JSON object|JSON\.parse|Unexpected token|not valid JSON|解析|数据源没有该功能|请求参数错误/i,
  ],
  ['site', /relay (?:4\d\d|5\d\d)|x-relay|站点/i],
  ['server', /响应错误 5\d\d|Internal Server Error|Service Unavailable|Bad Gateway/i],
  ['network', /^请求错误|Failed to fetch|NetworkError|Load failed|ERR_|ECONNREFUSED|ENOTFOUND|network/i],
];

const SAID_THEN_WHY = /^((?!未知错误)[^\n：:]+)[：:]/;

/** A text already written for the person: Chinese, one line, nothing of the machinery in it. */
function toldAlready(text: string): boolean {
  return text !== '' && !text.includes('\n') && !/[A-Za-z_]{2,}/.test(text) && /[\u4e00-\u9fff]/.test(text);
}

function byRules(text: string, rules = RULES): Failure | undefined {
  for (const [kind, pattern] of rules) {
    if (!pattern.test(text)) continue;
    const sentence = SENTENCES[kind];
    return { kind, sentence, details: text === sentence ? '' : text };
  }
  return undefined;
}

/** Offline and signed out say it all, whatever words come before them. */
const WHOLE_TEXT_RULES = RULES.filter(([kind]) => kind === 'offline' || kind === 'signed-out');

/**
 * The sentence a failure view shows for a failure (an error or its text), and the text itself
 * kept for "详细信息". A text that is already a person's sentence (the app's own "尚未登录",
 * a server's Chinese message) is shown as it is; the app's own words before a machine's
 * ("保存到书库失败：SQLITE_FULL …") are kept, followed by the sentence of the machine's kind.
 */
export function describeFailure(error: unknown): Failure {
  const text = errorText(error).trim();
  const whole = byRules(text, WHOLE_TEXT_RULES);
  if (whole) return whole;
  const said = SAID_THEN_WHY.exec(text);
  if (said?.[1] && toldAlready(said[1])) {
    const rest = text.slice(said[0].length).trim();
    const inner = byRules(rest);
    let sentence = said[1];
    if (inner) sentence = `${said[1]}：${inner.sentence}`;
    else if (toldAlready(rest)) sentence = text;
    return { kind: inner?.kind ?? 'told', sentence, details: sentence === text ? '' : text };
  }
  const kind = byRules(text);
  if (kind) return kind;
  if (toldAlready(text)) return { kind: 'told', sentence: text, details: '' };
  return { kind: 'unknown', sentence: SENTENCES.unknown, details: text };
}

/** The sentence alone, where a failure is told in passing (a toast). */
export function failureSentence(error: unknown): string {
  return describeFailure(error).sentence;
}
