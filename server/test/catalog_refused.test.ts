/*
 * Starts the real server as a child process on a copy of the demo catalogue with one field
 * spoiled, and expects it to exit with an error that names the file and the field. The copy,
 * database and outbox lie in a temporary directory removed at the end, so the repository's
 * catalogue stays untouched.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.ts';

const run = promisify(execFile);
const SERVER_DIR = path.join(REPO_ROOT, 'server');
const dir = mkdtempSync(path.join(tmpdir(), 'catalog-refused-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the server started on a catalogue with a picture header that is not JSON', () => {
  it('refuses to start and names the file and the path of the field', async () => {
    const catalog = path.join(dir, 'catalog');
    cpSync(path.join(REPO_ROOT, 'demo-site/catalog'), catalog, { recursive: true });
    const file = path.join(catalog, 'sources/demo_comic.json');
    const json = JSON.parse(readFileSync(file, 'utf8'));
    // The position is looked up because it becomes part of the expected path in the error message.
    const index = json.source.children.findIndex((r: { class_type: string }) => r.class_type === 'content');
    json.source.children[index].class_image_header = 'Referer: {{DEMO_ORIGIN}}/comic/';
    writeFileSync(file, JSON.stringify(json));

    // Port 0 lets the system pick a free port.
    const started = run(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        CATALOG_DIR: catalog,
        DATABASE_PATH: path.join(dir, 'server.db'),
        OUTBOX_PATH: path.join(dir, 'outbox.jsonl'),
      },
    });
    // A non-zero exit rejects the promise; turning that into a value leaves undefined to mean a
    // normal exit.
    const failure = await started.then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain(
      `${file}: /source/children/${index}/class_image_header: must be "" or the text of a JSON object`,
    );
  }, 60_000);
});
