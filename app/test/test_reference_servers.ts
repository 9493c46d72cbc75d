import { runInAction } from 'mobx';
import { Api } from '../src/api/api';
import { Config } from '../src/config';
import { Global } from '../src/global/global';
import { EmailCodeRq, LoginRq } from '../src/model/api_request_model';
import type { DataBase } from '../src/model/data_base';
import type { DataBaseType } from '../src/model/data_base_type';
import { WebDeviceInfo } from '../src/platform/device_info_web';
import { MemoryFileStore } from '../src/platform/files';
import { FetchTransport, type HttpTransport } from '../src/platform/http_transport';
import { controllers } from '../src/service/controllers';
import { Storage } from '../src/storage/storage';
import { Tools } from '../src/util/tools';
import { startMemoryEngine } from './memory_engine';

/** One request as the demo site received it. */
interface DemoHit {
  method: string;
  /** Path and query. */
  url: string;
  /** The fields of a form body, as the site read them. */
  form?: Record<string, string>;
}

/** The reference server and the demo site, listening on loopback ports of their own. */
export interface ReferenceServers {
  /** The app's server base URL: ends with "/". */
  apiBaseUrl: string;
  demoOrigin: string;
  /** Every request the demo site received, in order. */
  demoHits: DemoHit[];
  /** The last login code mailed to each address. */
  mailedCodes: Map<string, string>;
  close(): Promise<void>;
}

interface FastifyLike {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
  addHook(
    name: 'onRequest' | 'preHandler',
    hook: (
      request: { method: string; url: string; headers: Record<string, unknown>; body?: unknown },
      reply: unknown,
      done: () => void,
    ) => void,
  ): void;
}

/** The text fields of a parsed multipart body: each field an object with a "value". */
function formFields(body: unknown): Record<string, string> | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const fields: Record<string, string> = {};
  for (const [name, field] of Object.entries(body)) {
    const value = (field as { value?: unknown } | null)?.value;
    if (typeof value === 'string') fields[name] = value;
  }
  return fields;
}

interface ServerModule {
  buildApp(options: Record<string, unknown>): Promise<FastifyLike>;
}

interface DemoModule {
  buildDemoSite(options?: Record<string, unknown>): Promise<FastifyLike>;
}

// The server and the demo site are separate projects: loaded by address, a static import
// would pull their sources into the app's program.
const load = <T>(path: string): Promise<T> => import(/* @vite-ignore */ new URL(path, import.meta.url).href);

/**
 * Starts the demo site and the reference server in process, the server serving the demo
 * catalogue (or `catalogDir`, whose files may use `catalogVars` beside the demo site's
 * address) with an in-memory database and no app pages.
 */
export async function startReferenceServers(
  options: {
    catalogDir?: string;
    catalogVars?: Record<string, string>;
    /** Settings of the reference server beside the ones given here. */
    serverOptions?: Record<string, unknown>;
  } = {},
): Promise<ReferenceServers> {
  const [{ buildApp }, { buildDemoSite }] = await Promise.all([
    load<ServerModule>('../../server/src/app.ts'),
    load<DemoModule>('../../demo-site/src/app.ts'),
  ]);
  const demoHits: DemoHit[] = [];
  const hitOf = new WeakMap<object, DemoHit>();
  const demo = await buildDemoSite();
  demo.addHook('onRequest', (request, _reply, done) => {
    const hit: DemoHit = { method: request.method, url: request.url };
    hitOf.set(request, hit);
    demoHits.push(hit);
    done();
  });
  demo.addHook('preHandler', (request, _reply, done) => {
    const hit = hitOf.get(request);
    const multipart = String(request.headers['content-type']).startsWith('multipart/form-data');
    const form = multipart ? formFields(request.body) : undefined;
    if (hit && form) hit.form = form;
    done();
  });
  const demoOrigin = await demo.listen({ host: '127.0.0.1', port: 0 });

  const mailedCodes = new Map<string, string>();
  const server = await buildApp({
    demoSiteOrigin: demoOrigin,
    databasePath: ':memory:',
    appDist: null,
    logger: false,
    allowPrivateNetworks: true,
    // Many test files start these servers at once: one parse worker each is plenty.
    parseWorkers: 1,
    ...options.serverOptions,
    ...(options.catalogDir ? { catalogDir: options.catalogDir } : {}),
    ...(options.catalogVars ? { catalogVars: options.catalogVars } : {}),
    mailer: {
      sendLoginCode: async (mail: { to: string; code: string }) => {
        mailedCodes.set(mail.to, mail.code);
      },
    },
  });
  let serverOrigin: string;
  try {
    serverOrigin = await server.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await demo.close();
    throw error;
  }
  return {
    apiBaseUrl: `${serverOrigin}/api/`,
    demoOrigin,
    demoHits,
    mailedCodes,
    close: async () => {
      await server.close();
      await demo.close();
    },
  };
}

/**
 * Points the request engine at the reference server, on fresh in-memory storage and a
 * fresh controller container holding a `Config`, which it returns.
 */
export async function useEngine(
  serverBaseUrl: string,
  transport: HttpTransport = new FetchTransport(),
): Promise<Config> {
  await startMemoryEngine(serverBaseUrl, transport);
  controllers.reset();
  return controllers.put(new Config());
}

/**
 * The engine as a screen's logic runs on it against the demo catalogue: `useEngine`, files in
 * memory, no response kept in the cache, and the public sources registered in a fresh `Global`.
 */
export async function useDemoCatalogue(serverBaseUrl: string): Promise<{ config: Config; global: Global }> {
  const config = await useEngine(serverBaseUrl);
  Tools.use(new MemoryFileStore());
  runInAction(() => {
    config.requestTimeDefault = '0';
  });
  const global = controllers.put(new Global(new WebDeviceInfo()));
  await global.initPublicDataBase();
  return { config, global };
}

/**
 * Signs in through the server's mail code, as the login screen does; the token is stored
 * and returned. The server limits how often one address gets a code: sign in once per file.
 */
export async function signIn(
  servers: ReferenceServers,
  email = 'reader@morlanplus.invalid',
): Promise<string> {
  await Api.emailCode(new EmailCodeRq(email));
  const code = servers.mailedCodes.get(email);
  if (code === undefined) throw new Error(`no code was mailed to ${email}`);
  const login = await Api.login(new LoginRq(email, code));
  await Storage.token.set(login.data.token);
  return login.data.token;
}

/** The demo source with key `key` among `groups`; a test's fixture fault when it is missing. */
export function findSource(groups: readonly DataBaseType[], key: string): DataBase {
  for (const group of groups) {
    const found = group.children.find((s) => s.databaseType === key);
    if (found) return found;
  }
  throw new Error(`no source ${key}`);
}
