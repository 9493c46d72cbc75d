import { errorText } from '../util/error_text';
import { logger } from '../util/log';

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

declare const wire: unique symbol;

/**
 * A decoded JSON object of a shape the server's contract names (`asJsonMap<SourceJson>`):
 * the readers take only the keys of that shape, so a key the contract lacks, or one it
 * renames, fails the type check instead of reading undefined. Types only: nothing ships.
 */
export type WireMap<T> = JsonMap & { readonly [wire]?: T };

/** The keys a reader may ask of a map: any for a plain map, the shape's for a `WireMap`. */
type KeyOf<M> = M extends { readonly [wire]?: infer T }
  ? unknown extends T
    ? string
    : Extract<keyof T, string>
  : string;

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Own keys only: a server key such as "constructor" must not reach Object.prototype. */
function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function wrongType(owner: string, key: string, expected: string, value: unknown): TypeError {
  if (value === undefined) return new TypeError(`${owner}: 缺少 "${key}"`);
  return new TypeError(`${owner}: "${key}" 应为${expected}，实际为 ${typeName(value)}`);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonMap<T = unknown>(value: unknown, owner: string): WireMap<T> {
  if (!isJsonMap(value)) throw new TypeError(`${owner}: 应为对象，实际为 ${typeName(value)}`);
  return value;
}

export function asJsonList(value: unknown, owner: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${owner}: 应为列表，实际为 ${typeName(value)}`);
  return value;
}

export function readInt<M extends JsonMap>(map: M, key: KeyOf<M>, owner: string): number {
  const value = own(map, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(owner, key, '整数', value);
  return value;
}

export function readNumber<M extends JsonMap>(map: M, key: KeyOf<M>, owner: string): number {
  const value = own(map, key);
  if (typeof value !== 'number') throw wrongType(owner, key, '数字', value);
  return value;
}

export function readString<M extends JsonMap>(map: M, key: KeyOf<M>, owner: string): string {
  const value = own(map, key);
  if (typeof value !== 'string') throw wrongType(owner, key, '文本', value);
  return value;
}

export function readBool<M extends JsonMap>(map: M, key: KeyOf<M>, owner: string): boolean {
  const value = own(map, key);
  if (typeof value !== 'boolean') throw wrongType(owner, key, '布尔值', value);
  return value;
}

/** Absent and null both read as undefined; any other non-text value is a type error. */
export function readOptionalString<M extends JsonMap>(
  map: M,
  key: KeyOf<M>,
  owner: string,
): string | undefined {
  const value = own(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(owner, key, '文本', value);
  return value;
}

export function readOptionalInt<M extends JsonMap>(map: M, key: KeyOf<M>, owner: string): number | undefined {
  const value = own(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(owner, key, '整数', value);
  return value;
}

/**
 * Decodes a list item by item, leaving out (with one log line naming it and what was
 * wrong) each item that cannot be decoded: one odd record must not cost the others.
 */
export function decodeEach<T>(
  list: unknown[],
  decode: (item: unknown) => T,
  describe: (item: unknown, index: number) => string,
): T[] {
  const decoded: T[] = [];
  list.forEach((item, index) => {
    try {
      decoded.push(decode(item));
    } catch (error) {
      logger.warning(`${describe(item, index)}无法读取，已跳过：${errorText(error)}`);
    }
  });
  return decoded;
}

/** The text under a key when it is text: a name for a record that failed to decode. */
export function nameOf(item: unknown, key: string): string | undefined {
  if (!isJsonMap(item)) return undefined;
  const value = own(item, key);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The raw value under an own key, undefined when absent. */
export function readRaw<M extends JsonMap>(map: M, key: KeyOf<M>): unknown {
  return own(map, key);
}

/**
 * The text a JSON value stands for wherever the app needs one: text as it is, a number in
 * its shortest decimal form (an integer without a fraction), true/false, null, and compact
 * JSON for a list or an object.
 */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
