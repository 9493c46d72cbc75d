/*
 * Checks how loadConfig layers defaults, a JSON file and environment variables, and what it
 * refuses. Each call gets its own environment object with CONFIG_FILE pointing into a temporary
 * folder, so neither the real process environment nor a server/config.json on the machine can
 * change the outcome. The folder is made when the module loads and removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, defaultConfig, loadConfig } from './config.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A string is written as it stands, which is how a test can store text that is not valid JSON;
 * anything else is serialised first.
 */
function configFile(name: string, content: unknown): string {
  const file = path.join(dir, name);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('loading the configuration', () => {
  it('uses the defaults when nothing is set: loopback, port 8787, data under server/data', () => {
    const config = loadConfig({ CONFIG_FILE: configFile('empty.json', {}) });
    expect(config).toEqual(defaultConfig());
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8787, smtpUrl: null });
    expect(config.databasePath).toMatch(/server[/\\]data[/\\]server\.db$/);
  });

  it('reads the file with paths relative to it, and lets the environment win', () => {
    const file = configFile('server.json', {
      port: 9000,
      catalogDir: 'catalog',
      appDist: null,
      codeTtlSeconds: 120,
    });
    // PORT replaces the file's 9000 and arrives as the number 9100, while codeTtlSeconds has no
    // variable and keeps the file's 120. ":memory:" must come through unresolved, or it would turn
    // into an ordinary file path.
    const config = loadConfig({
      CONFIG_FILE: file,
      PORT: '9100',
      DATABASE_PATH: ':memory:',
      CORS_ORIGINS: 'http://a.test, http://b.test',
    });
    expect(config).toMatchObject({
      port: 9100,
      catalogDir: path.join(dir, 'catalog'),
      appDist: null,
      codeTtlSeconds: 120,
      databasePath: ':memory:',
      corsOrigins: ['http://a.test', 'http://b.test'],
    });
    // An empty APP_DIST still counts as set and reads as null; resolved like other paths, it would
    // become the working directory.
    expect(loadConfig({ CONFIG_FILE: file, APP_DIST: '' }).appDist).toBeNull();
  });

  // Written while the describe body runs, because the it.each table below needs these paths before
  // any test starts.
  const none = configFile('none.json', {});
  const badKey = configFile('bad-key.json', { prot: 1 });
  const broken = configFile('broken.json', '{ "port": ');

  // Values that cannot be converted stay text: "eighty" is not all digits, so the schema check
  // rejects it and names /port.
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['a port that is not a number', { CONFIG_FILE: none, PORT: 'eighty' }, /\/port/],
    [
      'a demo origin with a path',
      { CONFIG_FILE: none, DEMO_SITE_ORIGIN: 'http://127.0.0.1:8788/site' },
      /\/demoSiteOrigin/,
    ],
    ['an SMTP address of another scheme', { CONFIG_FILE: none, SMTP_URL: 'http://mail.test' }, /\/smtpUrl/],
    ['a file key that does not exist', { CONFIG_FILE: badKey }, /must not have additional properties/],
    ['a file that is not JSON', { CONFIG_FILE: broken }, /cannot read configuration file/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
