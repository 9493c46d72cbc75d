/*
 * Loads real catalogue folders from disk and checks both the good and the failing outcomes. The
 * demo catalogue is loaded once and shared by the first suite, which reads its groups, hosts and
 * request chains. The second suite copies that catalogue to a temporary folder, spoils one file
 * and expects a CatalogError that points at the spot. The last one takes the example out of the
 * documentation and runs its rules on the page printed there. Temporary folders go into one shared
 * list that is emptied after each test.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../config.ts';
import { CatalogError, loadCatalog } from './catalog.ts';

const DEMO_CATALOG = path.join(REPO_ROOT, 'demo-site/catalog');
/**
 * A placeholder without an entry here would stop the load. The host carries its port, because the
 * loader compares host and port together with the "hosts" list.
 */
const VARS = { DEMO_ORIGIN: 'http://demo.test:8788', DEMO_HOST: 'demo.test:8788' };

// biome-ignore lint/suspicious/noExplicitAny: the tests edit catalogue files as free-form JSON.
type Json = Record<string, any>;

const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // leftovers.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A copy of the demo catalogue with one file changed by `edit`. */
function brokenCatalog(file: string, edit: (json: Json) => void): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'catalog-'));
  // Registered before the copy, so a copy or an edit that throws still gets cleaned up.
  temps.push(dir);
  cpSync(DEMO_CATALOG, dir, { recursive: true });
  const target = path.join(dir, file);
  // Parsed before any placeholder is filled, so an edit sees the raw {{NAME}} texts and may write
  // new ones.
  const json = JSON.parse(readFileSync(target, 'utf8'));
  edit(json);
  writeFileSync(target, JSON.stringify(json));
  return dir;
}

/**
 * A chain is JSON text held inside the JSON file, so an edit has to parse it and then stringify it
 * again.
 */
function chainOf(role: Json): Json[] {
  return JSON.parse(role.class_request_json);
}

describe('the demo catalogue', () => {
  // Runs while the tests are being collected, so a demo catalogue that fails to load fails here,
  // before any test of this suite starts.
  const catalog = loadCatalog(DEMO_CATALOG, VARS);

  it('lists public groups with their public sources in sort order, keeping the empty group', () => {
    // Group 5 has no sources and stays listed with an empty array. Group 6 is absent because its
    // only source needs a login.
    const groups = catalog.publicGroups();
    expect(groups.map((g) => [g.id, g.children.map((s) => s.id)])).toEqual([
      [1, [101, 102, 103, 104]],
      [2, [201]],
      [3, [301, 302]],
      [4, [401]],
      [5, []],
    ]);
  });

  it('keeps login-only sources out of the public list and in the login list', () => {
    expect(catalog.loginGroups().map((g) => [g.id, g.children.map((s) => s.database_type)])).toEqual([
      [6, ['demo-vip']],
    ]);
    expect(catalog.source('demo-vip')?.login).toBe(true);
  });

  it('replaces the placeholders everywhere, also inside request chains, and collects the hosts', () => {
    // The chains are texts inside the answer, and stringifying leaves braces unescaped, so a
    // placeholder left in a chain would show up here too.
    const text = JSON.stringify([...catalog.publicGroups(), ...catalog.loginGroups()]);
    expect(text).not.toContain('{{');
    expect(text).toContain('http://demo.test:8788/gbk/');
    expect([...catalog.allowedHosts]).toEqual(['demo.test:8788']);
  });

  it('serves every role with a request chain the app can decode', () => {
    for (const source of catalog.sources) {
      for (const role of source.definition.children) {
        const steps = chainOf(role);
        // A role missing from the map gives undefined, which fails this comparison as well.
        expect(steps.length).toBe(source.steps.get(role.class_type)?.length);
        // Compares the whole key list, so an extra key fails too, while the loader only asks that
        // these eight are present with the right type.
        for (const step of steps)
          expect(Object.keys(step).sort()).toEqual([
            'component',
            'data',
            'formData',
            'gbk',
            'header',
            'method',
            'param',
            'url',
          ]);
      }
    }
  });
});

describe('catalogue problems are reported with file and path', () => {
  const NOVEL = 'sources/demo_novel.json';
  it.each<[string, string, (json: Json) => void, RegExp]>([
    [
      'an unknown placeholder',
      NOVEL,
      (j) => {
        // Placeholders are filled before the schema check, and that step appends the path straight
        // to the file name, hence no colon before /source in this message.
        j.source.database_url = '{{NOPE}}/x';
      },
      /demo_novel\.json\/source\/database_url: unknown placeholder \{\{NOPE\}\}/,
    ],
    [
      'a value of the wrong type',
      NOVEL,
      (j) => {
        j.source.type_id = '1';
      },
      /demo_novel\.json: \/source\/type_id: must be integer/,
    ],
    [
      'a misspelt role key',
      NOVEL,
      (j) => {
        j.source.children[0].class_type = 'search_key';
      },
      /demo_novel\.json: \/source\/children\/0\/class_type/,
    ],
    [
      'a missing key of the definition',
      NOVEL,
      (j) => {
        delete j.source.is_login;
      },
      /demo_novel\.json: \/source: must have required properties is_login/,
    ],
    [
      'a step header that is not a JSON object',
      NOVEL,
      (j) => {
        const role = j.source.children[0];
        // "[1]" is a string and valid JSON, so it passes the type check and fails only because it
        // is an array.
        role.class_request_json = JSON.stringify(chainOf(role).map((s) => ({ ...s, header: '[1]' })));
      },
      /children\/0\/class_request_json\[0\]\.header/,
    ],
    [
      'a picture header that is plain text, not JSON',
      'sources/demo_comic.json',
      (j) => {
        // DEMO_ORIGIN is a known name and gets filled, so what is refused is the plain text
        // itself.
        j.source.children[3].class_image_header = 'Referer: {{DEMO_ORIGIN}}/comic/';
      },
      /demo_comic\.json: \/source\/children\/3\/class_image_header: must be "" or the text of a JSON object/,
    ],
    [
      'a picture header that is a JSON array',
      'sources/demo_comic.json',
      (j) => {
        j.source.children[0].class_image_header = '[1]';
      },
      /demo_comic\.json: \/source\/children\/0\/class_image_header/,
    ],
    [
      'a step that lacks a key',
      NOVEL,
      (j) => {
        const role = j.source.children[0];
        role.class_request_json = JSON.stringify(chainOf(role).map(({ gbk: _, ...s }) => s));
      },
      /class_request_json\[0\]\.gbk: must be a boolean/,
    ],
    [
      'a chain longer than its rules',
      NOVEL,
      (j) => {
        const role = j.source.children[0];
        // Doubling the one-step chain keeps every step valid, so only the count differs: 1 rule
        // against 2 steps.
        role.class_request_json = JSON.stringify([...chainOf(role), ...chainOf(role)]);
      },
      /\/rules\/classify: 1 step rules for a chain of 2 steps/,
    ],
    [
      'a role without rules',
      NOVEL,
      (j) => {
        delete j.rules.detail;
      },
      /\/rules: no rules for the "detail" role/,
    ],
    [
      'rules for a role the source lacks',
      NOVEL,
      (j) => {
        // Borrows rules that are known to compile, so the missing role is the only problem left to
        // report.
        j.rules['search-key'] = j.rules.classify;
      },
      /\/rules\/search-key: the source has no "search-key" role/,
    ],
    [
      'a broken rule',
      NOVEL,
      (j) => {
        // The selector fails while the rule is compiled, so this case also covers turning a
        // RuleError into a CatalogError.
        j.rules.content[0].output.content.select = 'p[[';
      },
      /\/rules\/content\/0\/output\/content\/select: invalid CSS selector/,
    ],
    [
      'a group that does not exist',
      NOVEL,
      (j) => {
        j.source.type_id = 99;
      },
      /\/source\/type_id: no group with id 99/,
    ],
    [
      'a role of another source',
      NOVEL,
      (j) => {
        j.source.children[1].database_id = 5;
      },
      /children\/1\/database_id: must equal the source's id 101/,
    ],
    [
      'an address outside the hosts',
      NOVEL,
      (j) => {
        const role = j.source.children[0];
        role.class_request_json = JSON.stringify(
          chainOf(role).map((s) => ({ ...s, url: 'http://elsewhere.test/' })),
        );
      },
      /host elsewhere\.test is not in "hosts"/,
    ],
    [
      'a host with a path',
      NOVEL,
      (j) => {
        // Hosts are checked before the chains, so this is reported ahead of any URL whose host is
        // no longer listed.
        j.hosts = ['demo.test/x'];
      },
      /\/hosts\/0: "demo.test\/x" is not a host name/,
    ],
    [
      'a source key used twice',
      'sources/demo_gbk.json',
      (j) => {
        // Files load in name order, so demo_gbk claims the key first and the complaint is raised
        // for demo_novel, naming demo_gbk as the other user.
        j.source.database_type = 'demo-novel';
      },
      /database_type "demo-novel" is also used by .*demo_gbk\.json/,
    ],
    [
      'a group id used twice',
      'groups.json',
      (j) => {
        j.groups[1].id = 1;
      },
      /groups\.json: \/groups\/1\/id: 1 is used twice/,
    ],
  ])('%s', (_name, file, edit, message) => {
    const dir = brokenCatalog(file, edit);
    // One load checks the error's class and a second its message; loading only reads the folder,
    // so both see the same files.
    expect(() => loadCatalog(dir, VARS)).toThrow(CatalogError);
    expect(() => loadCatalog(dir, VARS)).toThrow(message);
  });

  it('names a file that is not JSON', () => {
    const dir = brokenCatalog(NOVEL, () => {});
    // Written by hand, since an edit through brokenCatalog is stringified again and so stays valid
    // JSON.
    writeFileSync(path.join(dir, NOVEL), '{ "hosts": [');
    expect(() => loadCatalog(dir, VARS)).toThrow(/demo_novel\.json: /);
  });
});

describe('the example in docs/sources.md', () => {
  const doc = readFileSync(path.join(REPO_ROOT, 'server/docs/sources.md'), 'utf8');
  const fences = [
    ...doc
      .slice(doc.indexOf('<!-- example: sources/example_books.json -->'))
      .matchAll(/```(\w+)\n([\s\S]*?)```/g),
  ];
  // Taken by position: the first three fenced blocks after the marker must be the source file, the
  // page and the expected answer, in that order.
  const [source, page, answer] = fences.map((m) => m[2]);

  it('loads as a catalogue file and answers what the text says', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'catalog-doc-'));
    temps.push(dir);
    mkdirSync(path.join(dir, 'sources'));
    // The example's type_id must be 1, the only group offered here.
    writeFileSync(
      path.join(dir, 'groups.json'),
      JSON.stringify({ groups: [{ id: 1, type: 'book', type_title: '小说' }] }),
    );
    writeFileSync(path.join(dir, 'sources/example_books.json'), source);
    // With no variables given, a placeholder in the example would make the load throw.
    const catalog = loadCatalog(dir, {});
    const step = catalog.source('example-books')?.steps.get('classify_list')?.[0];
    const url = 'https://books.example.com/sort/2/index.html';
    expect(step?.run([{ url, text: page }])).toEqual(JSON.parse(answer));
  });
});
