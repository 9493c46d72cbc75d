import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as contract from '@morlanplus/contract';
import { runInAction } from 'mobx';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findSource,
  type ReferenceServers,
  signIn,
  startReferenceServers,
  useEngine,
} from '../../test/test_reference_servers';
import { LoginEmailCode, LoginUserInfo } from '../api.response/api_request_login';
import { DataBaseController } from '../controller/data_base_controller';
import { Global } from '../global/global';
import { ApiRequestJsonModel } from '../model/api_request_model';
import { DataBaseApiClassify } from '../model/data_base_api_classify';
import { DataBaseType } from '../model/data_base_type';
import { asJsonMap, readRaw } from '../model/json_value';
import { syncDeleted, syncPage, syncPushAnswer } from '../model/sync_answer';
import { UpdateApp } from '../model/update_app';
import { WebDeviceInfo } from '../platform/device_info_web';
import { MemoryFileStore } from '../platform/files';
import { FetchTransport, type HttpRequest, type HttpTransport } from '../platform/http_transport';
import { controllers } from '../service/controllers';
import { Tools } from '../util/tools';
import { Api } from './api';
import { ApiResponse } from './api_request';

/** The server's answers as they came over the wire, by path under /api/, each time it was asked. */
class RecordingTransport implements HttpTransport {
  readonly answers = new Map<string, unknown[]>();
  private readonly inner = new FetchTransport();

  constructor(private readonly apiBaseUrl: () => string) {}

  async send(request: HttpRequest) {
    const response = await this.inner.send(request);
    const base = this.apiBaseUrl();
    if (request.url.startsWith(base)) {
      const route = new URL(request.url).pathname.slice(new URL(base).pathname.length);
      const list = this.answers.get(route) ?? [];
      list.push(JSON.parse(new TextDecoder().decode(response.body)));
      this.answers.set(route, list);
    }
    return response;
  }
}

type Catalogue = ReadonlyArray<{ children: ReadonlyArray<{ children: readonly unknown[] }> }>;

/** Counts groups, sources and roles: a decoder that leaves a record out gives fewer. */
function catalogueCount(groups: Catalogue): number {
  return groups.reduce(
    (n, group) => n + 1 + group.children.reduce((m, source) => m + 1 + source.children.length, 0),
    0,
  );
}

/** The app reads the catalogue whole; it refuses a record by leaving it out, so fewer is a refusal too. */
function decodeCatalogue(data: unknown): void {
  const groups = DataBaseType.fromJsonList(data);
  if (catalogueCount(groups) !== catalogueCount(data as Catalogue)) throw new Error('a record was left out');
}

function decodeParse(data: unknown): void {
  DataBaseApiClassify.toList(readRaw(asJsonMap(data, 'parse'), 'list'));
}

/** Each route of the contract: the schema of its answer, and the app's decoder of that answer's data. */
const ROUTES: Array<{
  route: string;
  reply: TSchema;
  decode: (data: unknown) => unknown;
  /** The answer under test, of those the app received; the first when not given. */
  pick?: (answers: unknown[]) => unknown;
}> = [
  { route: 'apk-morlan-database/public-get', reply: contract.CatalogueReply, decode: decodeCatalogue },
  { route: 'apk-morlan-database/login-get', reply: contract.CatalogueReply, decode: decodeCatalogue },
  { route: 'auth/code/email', reply: contract.EmailCodeReply, decode: LoginEmailCode.fromJson },
  { route: 'auth/login/app/email', reply: contract.LoginReply, decode: LoginUserInfo.fromJson },
  { route: 'apk-parse/html', reply: contract.ParseReply, decode: decodeParse },
  {
    route: 'apk-update/morlan/update-is',
    reply: contract.UpdateReply,
    decode: UpdateApp.fromJson,
    // The answer with a release in it has every field; "no update" has one.
    pick: (answers) => answers.find((body) => (body as { data?: { new?: unknown } }).data?.new === true),
  },
  {
    route: 'sync/push',
    reply: contract.PushReply,
    decode: syncPushAnswer,
    // The push that lost carries the record that stands.
    pick: (answers) => answers.find((body) => (body as { data: contract.PushJson }).data.records.length > 0),
  },
  { route: 'sync/pull', reply: contract.PullReply, decode: syncPage },
  { route: 'sync/delete', reply: contract.DeleteReply, decode: syncDeleted },
];

/** A field of an answer: where it is, its schema, and whether the contract may leave it out. */
interface Field {
  path: Array<string | number>;
  schema: TSchema;
  optional: boolean;
}

type JsonSchema = TSchema & {
  type?: string;
  properties?: Record<string, TSchema>;
  required?: string[];
  items?: TSchema;
  anyOf?: TSchema[];
};

/** Every field the schema names in `value`, lists through their first item, unions through the branch it takes. */
function fieldsOf(schema: TSchema, value: unknown, path: Array<string | number> = []): Field[] {
  const s = schema as JsonSchema;
  if (s.anyOf) {
    const branch = s.anyOf.find((option) => Value.Check(option, value));
    return branch ? fieldsOf(branch, value, path) : [];
  }
  if (s.type === 'array' && s.items && Array.isArray(value) && value.length > 0) {
    return fieldsOf(s.items, value[0], [...path, 0]);
  }
  if (s.type !== 'object' || !s.properties || typeof value !== 'object' || value === null) return [];
  const map = value as Record<string, unknown>;
  return Object.entries(s.properties).flatMap(([key, property]) => {
    if (!Object.hasOwn(map, key)) return [];
    const here = [...path, key];
    const field = { path: here, schema: property, optional: !(s.required ?? []).includes(key) };
    return [field, ...fieldsOf(property, map[key], here)];
  });
}

/** A value of a JSON type the field's schema refuses; none for a field of any shape. */
function wrongShape(schema: TSchema): unknown {
  return [0.5, 'x', true, [], {}].find((candidate) => !Value.Check(schema, candidate));
}

/** A copy of `body` with the field at `path` set to `value`, or removed when `value` is `undefined`. */
function changed(body: unknown, path: Array<string | number>, value: unknown): unknown {
  const copy = structuredClone(body);
  let at = copy as Record<string | number, unknown>;
  for (const step of path.slice(0, -1)) at = at[step] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  if (value === undefined) delete at[last];
  else at[last] = value;
  return copy;
}

/**
 * Fields the app reads more loosely than the contract writes them, on purpose: it stays usable
 * beside a server older than the field, or reads a flag by its one meaningful value.
 */
const LENIENT = new Set([
  // Any value but 1 leaves the second HTTP client off.
  'apk-morlan-database/public-get data.0.children.0.children.0.class_open_html2',
  'apk-morlan-database/login-get data.0.children.0.children.0.class_open_html2',
  // Only 1 forces the update; the version and the reason are shown as whatever text they make,
  // as from a server that sends the version as a number or no reason at all.
  'apk-update/morlan/update-is data.force',
  'apk-update/morlan/update-is data.version',
  'apk-update/morlan/update-is data.reason',
]);

let servers: ReferenceServers;
let recorder: RecordingTransport;
let manifestDir: string;

beforeAll(async () => {
  manifestDir = mkdtempSync(path.join(tmpdir(), 'morlan-contract-'));
  const manifest = path.join(manifestDir, 'releases.json');
  writeFileSync(
    manifest,
    JSON.stringify({
      releases: [
        {
          package: 'plus.morlan.contract',
          version: '2.0.0',
          version_number: 20,
          download_url: 'https://example.invalid/morlan-2.0.0.apk',
          force: true,
          reason: '修复若干问题',
        },
      ],
    }),
  );
  servers = await startReferenceServers({ serverOptions: { updateManifest: manifest } });
  recorder = new RecordingTransport(() => servers.apiBaseUrl);
  const config = await useEngine(servers.apiBaseUrl, recorder);
  Tools.use(new MemoryFileStore());
  runInAction(() => {
    config.requestTimeDefault = '0';
  });
  // The app's own calls, each decoding its answer as the app does.
  const global = controllers.put(new Global(new WebDeviceInfo()));
  await global.initPublicDataBase();
  await signIn(servers);
  await global.loginDataBase();
  await DataBaseController.getClassify(findSource(global.dataBaseTypeList, 'demo-novel'));
  const pushed = await Api.syncPush([
    { kind: 'favourite', key: 'demo-novel|1', changedAt: 1_700_000_000_000, deleted: false, value: { a: 1 } },
  ]);
  await Api.syncPush([
    // Older than the record that stands: the answer carries the standing record back.
    { kind: 'favourite', key: 'demo-novel|1', changedAt: 1, deleted: true, value: null },
  ]);
  expect(pushed.changed).toBe(1);
  await Api.syncPull(0, 100);
  for (const version_number of ['1', '30']) {
    await Api.updateApp(new ApiRequestJsonModel({ package: 'plus.morlan.contract', version_number }));
  }
  await Api.syncDelete();
});

afterAll(async () => {
  await servers?.close();
  rmSync(manifestDir, { recursive: true, force: true });
});

describe("the reference server's answers and the app's decoders", () => {
  it.each(ROUTES)('$route: every answer has the shape the contract gives', ({ route, reply }) => {
    const answers = recorder.answers.get(route) ?? [];
    expect(answers.length).toBeGreaterThan(0);
    for (const answer of answers) expect([...Value.Errors(reply, answer)]).toEqual([]);
  });

  it.each(ROUTES)("$route: the app's decoder reads the real answer", ({ route, decode, pick }) => {
    expect(() => decode(readRaw(asJsonMap(answerOf(route, pick), route), 'data'))).not.toThrow();
  });

  it.each(ROUTES)(
    "$route: the app's decoder refuses each field in a shape the contract does not allow, and does without each optional one",
    ({ route, reply, decode, pick }) => {
      const chosen = answerOf(route, pick);
      const read = (envelope: unknown) => decode(ApiResponse.fromJson(envelope).data);
      const disagreements: string[] = [];
      for (const field of fieldsOf(reply, chosen)) {
        const name = `${route} ${field.path.join('.')}`;
        if (LENIENT.has(name)) continue;
        const wrong = wrongShape(field.schema);
        if (wrong !== undefined) {
          const mutated = changed(chosen, field.path, wrong);
          expect(Value.Check(reply, mutated), name).toBe(false);
          if (!throws(() => read(mutated))) disagreements.push(`${name}: reads ${JSON.stringify(wrong)}`);
        }
        if (field.optional && throws(() => read(changed(chosen, field.path, undefined)))) {
          disagreements.push(`${name}: needs a field the contract may leave out`);
        }
      }
      expect(disagreements).toEqual([]);
    },
  );
});

/** The recorded answer a case looks at; a test's fault when the app never asked. */
function answerOf(route: string, pick?: (answers: unknown[]) => unknown): unknown {
  const answers = recorder.answers.get(route) ?? [];
  const chosen = (pick ?? ((list) => list[0]))(answers);
  if (chosen === undefined) throw new Error(`no answer to ${route} was recorded`);
  return chosen;
}

function throws(run: () => unknown): boolean {
  try {
    run();
    return false;
  } catch {
    return true;
  }
}

describe("the decoders' keys", () => {
  it("are the contract's: a key the shape does not name fails the type check", () => {
    const source = asJsonMap<contract.SourceJson>({ database_title: '墨香书城' }, 'DataBase');
    // @ts-expect-error a source has no "database_name"
    expect(readRaw(source, 'database_name')).toBeUndefined();
    expect(readRaw(source, 'database_title')).toBe('墨香书城');
  });
});
