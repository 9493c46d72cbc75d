/*
 * Runs checkSources against the reference servers and asserts on its returned counts and on the
 * lines it prints. Each test starts its own servers and then goes through the run helper, which
 * collects the printed lines in order; run throws if no servers were started first. The failing
 * case points the servers at an edited temporary copy of the demo catalogue, so the real one stays
 * unchanged. The cleanup after each test closes the servers and deletes that copy.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { type ReferenceServers, startReferenceServers } from '../test/test_reference_servers';
import { checkSources } from './sources_check';

const DEMO_CATALOG = fileURLToPath(new URL('../../demo-site/catalog', import.meta.url));

let servers: ReferenceServers | undefined;
let copy: string | undefined;

// Runs after a failed test too. Both variables are reset so that a later test which makes no copy
// does not clean up an earlier one again.
afterEach(async () => {
  await servers?.close();
  servers = undefined;
  if (copy) rmSync(copy, { recursive: true, force: true });
  copy = undefined;
});

async function run(only: string[] = []) {
  if (!servers) throw new Error('servers not started');
  // A const keeps the checked, defined value for the loginCode callback; the narrowing of the
  // mutable `servers` would not reach into it.
  const started = servers;
  const lines: string[] = [];
  const result = await checkSources({
    serverBaseUrl: started.apiBaseUrl,
    only,
    loginCode: async (email) => started.mailedCodes.get(email) ?? '',
    print: (line) => lines.push(line),
  });
  return { result, lines };
}

describe('checkSources', () => {
  // Starts both servers and runs every role of the catalogue through the parse workers: slower than most.
  it('passes on the whole demo catalogue, reporting every role with its steps', async () => {
    servers = await startReferenceServers();
    const { result, lines } = await run();
    expect(result).toMatchObject({ sources: 9, failed: 0 });
    // demo-soon has no categories yet: its empty index and the list it cannot open.
    expect(result.warnings).toBe(2);
    const text = lines.join('\n');
    for (const key of [
      'demo-novel',
      'demo-gbk',
      'demo-soon',
      'demo-mirror',
      'demo-vip',
      'demo-comic',
      'demo-video',
      'demo-clips',
      'demo-gallery',
    ]) {
      // The line break and the space pin the key to the start of a source's header line. A blank
      // line is printed before each header, so even the first source has a line break in front.
      expect(text).toContain(`\n${key} `);
    }
    // The lines after a role's summary are its exchanges in the order sent, so the offsets 1, 2
    // and 3 below are the site's GET, its parse and the site's POST.
    const search = lines.findIndex((line) => line.startsWith('  search "') && line.includes(' ok '));
    expect(lines[search + 1]).toMatch(
      /^ {4}step 1 {2}GET http:\/\/127\.0\.0\.1:\d+\/novel\/search {2}200 {2}\d/,
    );
    expect(lines[search + 2]).toMatch(/^ {6}parse 200 {2}.*"token":/);
    expect(lines[search + 3]).toMatch(/^ {4}step 2 {2}POST http:\/\/127\.0\.0\.1:\d+\/novel\/search {2}200/);
    expect(text).toMatch(/classify_list "热血" page 2 {2}ok/);
  }, 20_000);

  it('reports a failing step with its status and counts it', async () => {
    copy = mkdtempSync(join(tmpdir(), 'morlan-catalog-'));
    cpSync(DEMO_CATALOG, copy, { recursive: true });
    const file = join(copy, 'sources', 'demo_novel.json');
    writeFileSync(
      file,
      readFileSync(file, 'utf8').replaceAll('{{DEMO_ORIGIN}}/novel/\\"', '{{DEMO_ORIGIN}}/novel/gone\\"'),
    );
    servers = await startReferenceServers({ catalogDir: copy });
    // Picks the source by its title; the last test passes a name in the form of a key.
    const { result, lines } = await run(['墨香书城']);
    expect(result).toMatchObject({ sources: 1, failed: 1 });
    const failed = lines.findIndex((line) => line.startsWith('  classify  FAILED: '));
    // The site's own 404 message, as the engine reports it.
    expect(lines[failed]).toContain('Route GET:/novel/gone not found');
    expect(lines[failed + 1]).toMatch(/^ {4}step 1 {2}GET http:\/\/127\.0\.0\.1:\d+\/novel\/gone {2}404/);
  });

  it('refuses a source the catalogue does not have', async () => {
    servers = await startReferenceServers();
    await expect(run(['demo-nowhere'])).rejects.toThrow('没有这个数据源：demo-nowhere');
  });
});
