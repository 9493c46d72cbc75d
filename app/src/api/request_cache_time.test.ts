/*
 * Checks the names shown for cache-time codes and the choice between answering from a stored row
 * and fetching again. The decision cases share one stored instant and pass the current time in as
 * an argument, so no clock is faked. They run under two device time zones, because codes with a
 * day part count from local midnight.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqlRequestModel } from '../model/sql_request_model';
import { type CacheDecision, NumberFormatError, RequestCacheTime } from './request_cache_time';

const row = (saveTime: string, updateTime?: string) =>
  new SqlRequestModel({ id: 1, content: 'x', saveTime, updateTime });

/** 23:59 on 10 March 2024 in UTC+8, as SQLite writes it. */
const STORED = '2024-03-10 23:59:00';
/**
 * Months count from 0, so 2 is March; 23:59 at UTC+8 is 15:59 UTC.
 */
const STORED_AT = Date.UTC(2024, 2, 10, 15, 59, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;

describe('RequestCacheTime.getTimeName', () => {
  it.each([
    ['0', '不保存'],
    ['-1', '永久保存'],
    ['auto', '自动'],
    ['30', '30 秒钟 后'],
    ['3600', '1 小时 后'],
    ['86400', '1 天 后'],
    ['1,0', '1天'],
    ['3,3600', '3天1 小时'],
  ])('%s is named "%s"', (code, name) => {
    expect(RequestCacheTime.getTimeName(code)).toBe(name);
  });
});

describe.each(['UTC', 'Asia/Shanghai'])('RequestCacheTime.decide with the device in %s', (zone) => {
  const previous = process.env.TZ;
  afterEach(() => {
    process.env.TZ = previous;
  });

  // Local midnight after the stored instant: 16:00 UTC in Shanghai, 00:00 UTC on 11 March in UTC.
  const nextMidnight = zone === 'UTC' ? Date.UTC(2024, 2, 11) : Date.UTC(2024, 2, 10, 16);

  // The order of the rules matters: "0" deletes even a "-1" row, while a "-1" row answers any
  // other code. A row without an update time counts from now, so "30" still answers.
  it.each<[string, SqlRequestModel | undefined, string, number, CacheDecision]>([
    ['no row, "0"', undefined, '0', STORED_AT, 'fetch'],
    ['no row, "30"', undefined, '30', STORED_AT, 'fetch-store'],
    ['row, "0" deletes it', row('-1', STORED), '0', STORED_AT, 'delete-fetch'],
    ['"-1" row, another code', row('-1', STORED), '30', STORED_AT + 999 * 86_400_000, 'answer'],
    ['changed code', row('30', STORED), '1800', STORED_AT + 1000, 'fetch-store'],
    ['"30", 29.999 s later', row('30', STORED), '30', STORED_AT + 29_999, 'answer'],
    ['"30", 30 s later', row('30', STORED), '30', STORED_AT + 30_000, 'fetch-store'],
    ['"30", no update time', row('30'), '30', STORED_AT, 'answer'],
    [
      '"86400", one minute short of a day',
      row('86400', STORED),
      '86400',
      STORED_AT + 24 * HOUR - MIN,
      'answer',
    ],
    ['"86400", a day later', row('86400', STORED), '86400', STORED_AT + 24 * HOUR, 'fetch-store'],
    ['three-part code', row('1,2,3', STORED), '1,2,3', STORED_AT, 'fetch'],
  ])('%s', (_, stored, code, now, expected) => {
    // Set inside the test because both describe bodies run before any test does.
    process.env.TZ = zone;
    expect(RequestCacheTime.decide(stored, code, now)).toBe(expected);
  });

  // Days count from the start of the stored local day, so "1,0" lasts one minute in Shanghai but 8
  // hours 1 minute in UTC.
  it('"1,0" stored at 23:59 UTC+8 lasts until the next local midnight', () => {
    process.env.TZ = zone;
    expect(RequestCacheTime.decide(row('1,0', STORED), '1,0', nextMidnight - 1)).toBe('answer');
    expect(RequestCacheTime.decide(row('1,0', STORED), '1,0', nextMidnight)).toBe('fetch-store');
    expect(RequestCacheTime.decide(row('1,3600', STORED), '1,3600', nextMidnight + HOUR - 1)).toBe('answer');
    expect(RequestCacheTime.decide(row('1,3600', STORED), '1,3600', nextMidnight + HOUR)).toBe('fetch-store');
  });

  // Row and request share the code, since a mismatch would return "fetch-store" before any
  // parsing. ",5" fails on its empty day part.
  it.each(['soon', '30s', ',5', 'auto'])('a matching code "%s" that is not a number fails', (code) => {
    process.env.TZ = zone;
    expect(() => RequestCacheTime.decide(row(code, STORED), code, STORED_AT)).toThrow(NumberFormatError);
  });
});
