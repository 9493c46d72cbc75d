import type { TValidationError } from 'typebox/error';
import { TIME_PATTERN } from './backup_format';

/** How one record of each list of a backup is called: "第 2 本书", "第 1 条收藏". */
const RECORD_NAMES: Record<string, (n: number) => string> = {
  books: (n) => `第 ${n} 本书`,
  favourites: (n) => `第 ${n} 条收藏`,
  chapters: (n) => `第 ${n} 条章节记录`,
  positions: (n) => `第 ${n} 条阅读位置`,
  search: (n) => `第 ${n} 条搜索记录`,
  imageSizes: (n) => `第 ${n} 条图片尺寸`,
  bookmarks: (n) => `第 ${n} 个书签`,
  cleaningRules: (n) => `第 ${n} 条净化规则`,
};

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: 'true 或 false',
  object: '对象',
  array: '列表',
  null: 'null',
};

const FORMAT_NAMES: Record<string, string> = {
  'date-time': '日期时间',
  date: '日期',
  time: '时间',
  uri: '网址',
  url: '网址',
  email: '邮箱地址',
};

const LATIN = /[A-Za-z0-9_.'"-]/;
const HAN = /[\u3400-\u9fff]/;

/** Joins texts with a space where a Latin word or a number meets Chinese, as the app's texts are written. */
function spaced(...parts: string[]): string {
  return parts.reduce((text, part) => {
    const before = text.at(-1) ?? '';
    const after = part[0] ?? '';
    const apart = (LATIN.test(before) && HAN.test(after)) || (HAN.test(before) && LATIN.test(after));
    return apart ? `${text} ${part}` : text + part;
  }, '');
}

/** A JSON pointer's steps, with "~1" and "~0" read back as "/" and "~". */
function pointerSteps(pointer: string): string[] {
  if (pointer === '') return [];
  return pointer
    .slice(1)
    .split('/')
    .map((step) => step.replaceAll('~1', '/').replaceAll('~0', '~'));
}

/**
 * Where in the file a value sits, as a reader counts: "第 1 本书的 group.title",
 * "的 config.sort", "" for the file itself. Records count from 1.
 */
export function backupPlace(pointer: string): string {
  const steps = pointerSteps(pointer);
  if (steps.length === 0) return '';
  const [list, index, ...rest] = steps;
  const record = RECORD_NAMES[list];
  if (record && index !== undefined && /^\d+$/.test(index)) {
    const named = record(Number(index) + 1);
    return rest.length === 0 ? named : spaced(named, '的', rest.join('.'));
  }
  return spaced('的', steps.join('.'));
}

function valueText(value: unknown): string {
  return typeof value === 'string' ? `“${value}”` : JSON.stringify(value);
}

/** What one alternative of a union wants, for "应为文本或 null". */
function wanted(error: TValidationError): string | undefined {
  if (error.keyword === 'type') {
    const types = typeof error.params.type === 'string' ? [error.params.type] : error.params.type;
    return spaced(...types.flatMap((type, i) => (i === 0 ? [] : ['或']).concat(TYPE_NAMES[type] ?? type)));
  }
  if (error.keyword === 'const') return valueText(error.params.allowedValue);
  return undefined;
}

function limitText(error: TValidationError): string | undefined {
  switch (error.keyword) {
    case 'minimum':
      return spaced('应不小于', String(error.params.limit));
    case 'maximum':
      return spaced('应不大于', String(error.params.limit));
    case 'exclusiveMinimum':
      return spaced('应大于', String(error.params.limit));
    case 'exclusiveMaximum':
      return spaced('应小于', String(error.params.limit));
    case 'minLength':
      return `应至少有 ${error.params.limit} 个字`;
    case 'maxLength':
      return `应最多有 ${error.params.limit} 个字`;
    case 'minItems':
      return `应至少有 ${error.params.limit} 项`;
    case 'maxItems':
      return `应最多有 ${error.params.limit} 项`;
    case 'multipleOf':
      return `应为 ${error.params.multipleOf} 的倍数`;
    default:
      return undefined;
  }
}

/** What is wrong, in a reader's words: "应为整数", "缺少 title". */
function phrase(error: TValidationError, alternatives: TValidationError[]): string {
  switch (error.keyword) {
    case 'type':
    case 'const':
      return spaced('应为', wanted(error) ?? '');
    case 'anyOf':
    case 'oneOf': {
      const each = alternatives.map(wanted);
      if (each.length === 0 || each.some((text) => text === undefined)) return '不符合要求';
      return spaced('应为', ...each.flatMap((text, i) => (i === 0 ? [] : ['或']).concat(text ?? '')));
    }
    case 'enum':
      return spaced('应为', error.params.allowedValues.map(valueText).join('、'), '之一');
    case 'required':
      return spaced('缺少', error.params.requiredProperties.join('、'));
    case 'additionalProperties':
      return spaced('有不认识的字段', error.params.additionalProperties.join('、'));
    case 'format':
      return FORMAT_NAMES[error.params.format]
        ? `应为${FORMAT_NAMES[error.params.format]}`
        : spaced('应为', error.params.format, '格式');
    case 'pattern':
      return String(error.params.pattern) === TIME_PATTERN
        ? '应为“2026-01-31 08:00:00”这样的时间'
        : '格式不对';
    case 'uniqueItems':
      return '有重复的项';
    default:
      return limitText(error) ?? '不符合要求';
  }
}

/**
 * The refusal of a backup that does not have the shape of one, from the checker's
 * findings: the first wrong value, where it is and what it should be.
 * A union reports each alternative before itself; they are told as one.
 */
export function backupProblemText(errors: readonly TValidationError[]): string {
  const [first] = errors;
  if (!first) return '备份文件不符合要求';
  const here = errors.filter((error) => error.instancePath === first.instancePath);
  const union = here.find((error) => error.keyword === 'anyOf' || error.keyword === 'oneOf');
  const main = union ?? first;
  const alternatives = union
    ? here.filter((error) => error !== union && error.schemaPath.startsWith(`${union.schemaPath}/`))
    : [];
  return spaced('备份文件', backupPlace(main.instancePath), phrase(main, alternatives));
}

/** A refusal found after the shape was checked, told the same way. */
export function backupFaultText(pointer: string, what: string): string {
  return spaced('备份文件', backupPlace(pointer), what);
}
