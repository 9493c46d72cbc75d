/*
 * Turns a folder of JSON files into one checked catalogue held in memory. The texts are read
 * first, then parsed, filled with the placeholder values and checked against the schemas. Groups
 * come before sources, because a source must name an existing group; each source then has its
 * request chains checked and its rules compiled. Clashes between sources are looked for last, when
 * every source has passed on its own. The first problem is thrown as a CatalogError, so
 * buildCatalog returns a catalogue only when the whole set is consistent.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { GroupJson, GroupWithSources, SourceJson } from '@morlanplus/contract';
import { Compile } from 'typebox/compile';
import { CompiledStep, RuleError, type StepRule } from '../parse/rules.ts';
import { GroupsFileSchema, SourceFileSchema } from '../schemas/catalog.ts';

/**
 * The message is meant to be shown as it is: it carries the file and, where there is one, the path
 * inside it.
 */
export class CatalogError extends Error {}

export interface CatalogSource {
  /**
   * The path used in messages; it also breaks ties when two sources have the same database_sort.
   */
  file: string;
  /** Served only to signed-in users (the definition's "is_login" is 1). */
  login: boolean;
  /**
   * The definition after placeholders were filled, which is also what the group answers hand out.
   */
  definition: SourceJson;
  hosts: string[];
  /** Compiled rules per role key, one per step of the role's request chain. */
  steps: Map<string, CompiledStep[]>;
}

/**
 * Compiled once when the module loads and reused for every later load.
 */
const checkGroupsFile = Compile(GroupsFileSchema);
const checkSourceFile = Compile(SourceFileSchema);

/**
 * The name may be empty, so "{{}}" is matched and reported as unknown instead of staying in the
 * text.
 */
const PLACEHOLDER = /\{\{([A-Za-z0-9_]*)\}\}/g;

/** Replaces `{{NAME}}` in every text of a parsed file, so no value can break the JSON around it. */
function substitute(value: unknown, vars: Record<string, string>, where: string): unknown {
  if (typeof value === 'string') {
    // A function as the replacement puts the value in literally; a plain string would give "$&"
    // and the like a special meaning.
    return value.replace(PLACEHOLDER, (whole, name: string) => {
      const replacement = vars[name];
      if (replacement === undefined) throw new CatalogError(`${where}: unknown placeholder ${whole}`);
      return replacement;
    });
  }
  // The path grows with the descent, so a bad text is reported like
  // "x.json/source/children/0/name".
  if (Array.isArray(value)) return value.map((v, i) => substitute(v, vars, `${where}/${i}`));
  if (value !== null && typeof value === 'object') {
    // Only values are filled, keys stay as written. A "/" inside a key is shown as "~1", as in a
    // JSON Pointer, so it does not look like another level.
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, substitute(v, vars, `${where}/${k.replaceAll('/', '~1')}`)]),
    );
  }
  return value;
}

/** The texts of a catalogue's files, by path relative to its folder ("groups.json", "sources/x.json"). */
export type CatalogFiles = Map<string, string>;

function readJson(file: string, text: string | undefined, vars: Record<string, string>): unknown {
  let parsed: unknown;
  try {
    // Thrown inside the try so that a missing file gets the same "file: reason" form as a parse
    // error.
    if (text === undefined) throw new Error('file not found');
    parsed = JSON.parse(text);
  } catch (error) {
    throw new CatalogError(`${file}: ${(error as Error).message}`);
  }
  // Outside the try, because its errors already start with the file and would otherwise get the
  // name twice.
  return substitute(parsed, vars, file);
}

/**
 * Returns the error for the caller to throw, which lets TypeScript narrow the data after a passed
 * check.
 */
function schemaErrors(file: string, errors: { instancePath: string; message: string; keyword: string }[]) {
  // At most five problems, one per line; one at the root of the file has an empty path and is
  // shown as "/".
  const shown = errors
    .filter((e) => e.keyword !== 'boolean' && e.keyword !== 'anyOf')
    .slice(0, 5)
    .map((e) => `${file}: ${e.instancePath || '/'}: ${e.message}`);
  return new CatalogError(shown.join('\n'));
}

function isJsonObjectText(text: string): boolean {
  try {
    const value = JSON.parse(text);
    // typeof is "object" for null and for arrays too, so both are ruled out by hand: "{}" passes,
    // "null" and "[1]" do not.
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  } catch {
    return false;
  }
}

const STEP_KEYS: Record<string, 'boolean' | 'string'> = {
  component: 'boolean',
  param: 'string',
  url: 'string',
  method: 'string',
  data: 'string',
  gbk: 'boolean',
  formData: 'boolean',
  header: 'string',
};

/** Checks a role's chain the way the app decodes it, so a source that would fail on the phone fails here. */
function checkChain(text: string | null, hosts: string[], where: string): number {
  let chain: unknown;
  try {
    // A null chain is read as "{}", which parses but is no array, so it gets the message about a
    // non-empty array below.
    chain = JSON.parse(text ?? '{}');
  } catch (error) {
    throw new CatalogError(`${where}: not JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(chain) || chain.length === 0) {
    throw new CatalogError(`${where}: must be the text of a non-empty JSON array of steps`);
  }
  chain.forEach((step: unknown, i) => {
    const at = `${where}[${i}]`;
    if (step === null || typeof step !== 'object' || Array.isArray(step)) {
      throw new CatalogError(`${at}: a step must be an object`);
    }
    const record = step as Record<string, unknown>;
    // A missing key has the type "undefined" and fails here as well. The string casts further down
    // rely on this loop having passed.
    for (const [key, type] of Object.entries(STEP_KEYS)) {
      if (typeof record[key] !== type) throw new CatalogError(`${at}.${key}: must be a ${type}`);
    }
    if (!isJsonObjectText(record.param as string)) {
      throw new CatalogError(`${at}.param: must be the text of a JSON object`);
    }
    // The app decodes the header before filling it, so it must already be a JSON object.
    if (record.header !== '' && !isJsonObjectText(record.header as string)) {
      throw new CatalogError(`${at}.header: must be "" or the text of a JSON object`);
    }
    const literalOrigin = /^https?:\/\/([^/?#([{]+)/.exec(record.url as string);
    if (literalOrigin && !hosts.includes(literalOrigin[1])) {
      throw new CatalogError(`${at}.url: host ${literalOrigin[1]} is not in "hosts"`);
    }
  });
  return chain.length;
}

function checkHost(host: string, where: string): void {
  let parsed: URL | undefined;
  try {
    parsed = new URL(`http://${host}`);
  } catch {
    parsed = undefined;
  }
  // The host must come back from the URL parser unchanged apart from case. "demo.test:8788" does;
  // "demo.test/x" comes back as "demo.test" and is refused, and so is "demo.test:80", because the
  // parser drops the default port.
  if (!parsed || parsed.host !== host.toLowerCase() || parsed.pathname !== '/') {
    throw new CatalogError(`${where}: "${host}" is not a host name with an optional port`);
  }
}

/**
 * Checks one source file by itself; clashes with other files are left to buildCatalog. The groups
 * map must be complete before the call.
 */
function loadSource(
  file: string,
  text: string,
  vars: Record<string, string>,
  groups: Map<number, GroupJson>,
): CatalogSource {
  const data = readJson(file, text, vars);
  // Runs on the filled-in data, so the schema judges the final values, and everything below may
  // rely on the checked shape.
  if (!checkSourceFile.Check(data)) throw schemaErrors(file, checkSourceFile.Errors(data));
  const { source, hosts, rules } = data;
  hosts.forEach((host, i) => {
    checkHost(host, `${file}: /hosts/${i}`);
  });
  if (!groups.has(source.type_id)) {
    throw new CatalogError(`${file}: /source/type_id: no group with id ${source.type_id} in groups.json`);
  }
  // Also serves as the record of roles met so far, for the duplicate check in the loop and for the
  // check of leftover rules after it.
  const steps = new Map<string, CompiledStep[]>();
  source.children.forEach((role, i) => {
    const where = `${file}: /source/children/${i}`;
    if (role.database_id !== source.id) {
      throw new CatalogError(`${where}/database_id: must equal the source's id ${source.id}`);
    }
    if (steps.has(role.class_type)) {
      throw new CatalogError(`${where}/class_type: a second "${role.class_type}" role would never be used`);
    }
    // The app sends these as the pictures' headers; anything but a JSON object would reach the phone broken.
    const imageHeader = role.class_image_header;
    if (imageHeader !== null && imageHeader !== '' && !isJsonObjectText(imageHeader)) {
      throw new CatalogError(`${where}/class_image_header: must be "" or the text of a JSON object`);
    }
    const length = checkChain(role.class_request_json, hosts, `${where}/class_request_json`);
    const roleRules = (rules as Record<string, StepRule[] | undefined>)[role.class_type];
    if (!roleRules) throw new CatalogError(`${file}: /rules: no rules for the "${role.class_type}" role`);
    // Rules and steps are paired by position, so the two counts have to agree.
    if (roleRules.length !== length) {
      throw new CatalogError(
        `${file}: /rules/${role.class_type}: ${roleRules.length} step rules for a chain of ${length} steps`,
      );
    }
    // Compiling here makes a bad selector stop the load instead of a later request.
    try {
      steps.set(
        role.class_type,
        roleRules.map((step, s) => new CompiledStep(step, `${file}: /rules/${role.class_type}/${s}`)),
      );
    } catch (error) {
      if (error instanceof RuleError) throw new CatalogError(error.message);
      // An error that is not about the rule's content passes through unchanged.
      throw error;
    }
  });
  // The opposite direction of the check above: rules without a role. It has to wait until the loop
  // has filled the map.
  for (const key of Object.keys(rules)) {
    if (!steps.has(key)) throw new CatalogError(`${file}: /rules/${key}: the source has no "${key}" role`);
  }
  return { file, login: source.is_login === 1, definition: source, hosts, steps };
}

/**
 * Both group answers are built once in the constructor and the same arrays are returned on every
 * call, so callers must not change them.
 */
export class Catalog {
  readonly allowedHosts: ReadonlySet<string>;
  private readonly byKey: Map<string, CatalogSource>;
  private readonly publicAnswer: GroupWithSources[];
  private readonly loginAnswer: GroupWithSources[];

  constructor(groups: GroupJson[], sources: CatalogSource[]) {
    // A repeated key would silently replace the earlier source; buildCatalog rules that out before
    // it gets here.
    this.byKey = new Map(sources.map((s) => [s.definition.database_type, s]));
    this.allowedHosts = new Set(sources.flatMap((s) => s.hosts.map((h) => h.toLowerCase())));
    // Sorts a copy, since sort works in place and the array belongs to the caller. The file name
    // decides ties, which keeps the order stable between loads.
    const ordered = [...sources].sort(
      (a, b) => a.definition.database_sort - b.definition.database_sort || a.file.localeCompare(b.file),
    );
    const answer = (login: boolean) =>
      groups.flatMap((group) => {
        const all = ordered.filter((s) => s.definition.type_id === group.id);
        // A group whose only source needs a login has nothing chosen for the public answer, yet is
        // not empty, so it is left out there and appears in the login answer alone.
        const chosen = all.filter((s) => s.login === login);
        // A group with no sources at all is still listed publicly; the app keeps it but hides it.
        const listed = chosen.length > 0 || (!login && all.length === 0);
        return listed ? [{ ...group, children: chosen.map((s) => s.definition) }] : [];
      });
    this.publicAnswer = answer(false);
    this.loginAnswer = answer(true);
  }

  source(databaseType: string): CatalogSource | undefined {
    return this.byKey.get(databaseType);
  }

  get sources(): CatalogSource[] {
    // A new array on each access, in the order the sources were loaded rather than by
    // database_sort.
    return [...this.byKey.values()];
  }

  publicGroups(): GroupWithSources[] {
    return this.publicAnswer;
  }

  loginGroups(): GroupWithSources[] {
    return this.loginAnswer;
  }
}

/** Reads `groups.json` and every `sources/*.json` under the folder, as they are. */
export function readCatalogFiles(dir: string): CatalogFiles {
  const files: CatalogFiles = new Map();
  const groupsFile = path.join(dir, 'groups.json');
  try {
    files.set('groups.json', readFileSync(groupsFile, 'utf8'));
  } catch (error) {
    throw new CatalogError(`${groupsFile}: ${(error as Error).message}`);
  }
  const sourcesDir = path.join(dir, 'sources');
  let names: string[];
  try {
    // Only files directly in the folder count. A missing folder is an error, while one without
    // JSON files gives a catalogue with no sources.
    names = readdirSync(sourcesDir).filter((name) => name.endsWith('.json'));
  } catch (error) {
    throw new CatalogError(`${sourcesDir}: ${(error as Error).message}`);
  }
  // Directory order can differ between systems; sorting fixes which file is reported first and
  // which of two clashing files is named as the other.
  for (const name of names.sort()) {
    const file = path.join(sourcesDir, name);
    try {
      // The key uses "/" on every platform, since buildCatalog finds the sources by the prefix
      // "sources/".
      files.set(`sources/${name}`, readFileSync(file, 'utf8'));
    } catch (error) {
      throw new CatalogError(`${file}: ${(error as Error).message}`);
    }
  }
  return files;
}

/**
 * Loads `groups.json` and every `sources/*.json` under the directory, checking each file against
 * the catalogue schema and the app's own decoding rules; the first problem stops the load with
 * the file and the path inside it.
 */
export function loadCatalog(dir: string, vars: Record<string, string>): Catalog {
  return buildCatalog(readCatalogFiles(dir), vars, dir);
}

/** Builds a catalogue from its files' texts; `dir` only names the files in messages. */
export function buildCatalog(files: CatalogFiles, vars: Record<string, string>, dir: string): Catalog {
  const groupsFile = path.join(dir, 'groups.json');
  const groupsData = readJson(groupsFile, files.get('groups.json'), vars);
  if (!checkGroupsFile.Check(groupsData)) throw schemaErrors(groupsFile, checkGroupsFile.Errors(groupsData));
  // A Map keeps insertion order, so the answers list the groups as groups.json does.
  const groups = new Map<number, GroupJson>();
  groupsData.groups.forEach((group, i) => {
    if (groups.has(group.id))
      throw new CatalogError(`${groupsFile}: /groups/${i}/id: ${group.id} is used twice`);
    groups.set(group.id, group);
  });
  const sources = [...files.entries()]
    .filter(([name]) => name.startsWith('sources/'))
    .map(([name, text]) => loadSource(path.join(dir, name), text, vars, groups));
  // These remember which file used a value first, so a clash can name both files.
  const seenKeys = new Map<string, string>();
  const seenIds = new Map<number, string>();
  const seenRoleIds = new Map<number, string>();
  for (const source of sources) {
    const { database_type: key, id, children } = source.definition;
    const keyClash = seenKeys.get(key);
    if (keyClash)
      throw new CatalogError(`${source.file}: database_type "${key}" is also used by ${keyClash}`);
    const idClash = seenIds.get(id);
    if (idClash) throw new CatalogError(`${source.file}: source id ${id} is also used by ${idClash}`);
    seenKeys.set(key, source.file);
    seenIds.set(id, source.file);
    // Role ids must be unique across the whole catalogue; when one source repeats an id, the
    // message names the same file twice.
    for (const role of children) {
      const other = seenRoleIds.get(role.id);
      if (other) throw new CatalogError(`${source.file}: role id ${role.id} is also used by ${other}`);
      seenRoleIds.set(role.id, source.file);
    }
  }
  return new Catalog([...groups.values()], sources);
}
