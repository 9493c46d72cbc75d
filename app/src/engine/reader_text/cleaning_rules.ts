/**
 * The reader's cleaning rules (替换净化): text the user wants out of, or
 * changed in, a chapter before it is laid out, such as the lines sites inject
 * ("请记住本站网址…"). A rule is plain text or a pattern, for every source or
 * for one, and can be switched off without being lost.
 */
export interface CleaningRule {
  /** Made when the rule is made; a restore or an edit finds the rule by it. */
  id: string;
  name: string;
  /** The text to find, or the pattern when `isPattern`. */
  find: string;
  /** What each match becomes; in a pattern rule `$1` is the first group. */
  replace: string;
  isPattern: boolean;
  /** `undefined`: every source; otherwise the key of the one source it is for. */
  source: string | undefined;
  enabled: boolean;
}

/**
 * Patterns run on an engine whose time grows with the text, never with the
 * ways a pattern can match it: a pattern that would backtrack for ever on a
 * backtracking engine (`(a+)+$`) takes as long as any other. The engine and
 * its tables weigh some 40 kB, so they come with the first pattern rule.
 */
type PatternEngine = typeof import('re2js');
let engine: Promise<PatternEngine> | undefined;
const patternEngine = (): Promise<PatternEngine> => {
  engine ??= import('re2js');
  return engine;
};

/** Past this a pattern costs more than it could be worth on every chapter. */
const MAX_PATTERN_LENGTH = 500;
/** A rule that grows the text past this many times (a pattern matching nothing, replaced by much) is refused. */
const MAX_GROWTH = 2;

/** A chapter's text after the rules, with the rules that could not run and why. */
export interface RulesResult {
  text: string;
  refused: Array<{ rule: CleaningRule; reason: string }>;
}

/** The rules that apply to a chapter of `source`, in their order. */
export function rulesFor(rules: readonly CleaningRule[], source: string | undefined): CleaningRule[] {
  return rules.filter((r) => r.enabled && r.find !== '' && (r.source === undefined || r.source === source));
}

/** Why a pattern cannot be used, or nothing when it can: shown as the rule is saved. */
export async function patternProblem(find: string): Promise<string | undefined> {
  if (find.length > MAX_PATTERN_LENGTH) return `规则过长（最多 ${MAX_PATTERN_LENGTH} 个字符）`;
  const { RE2JS } = await patternEngine();
  try {
    RE2JS.compile(find);
    return undefined;
  } catch (error) {
    return `规则无法使用：${error instanceof Error ? error.message : String(error)}`;
  }
}

/** Runs the rules over `text` in order; a rule that cannot run is skipped, the others still apply. */
export async function applyRules(text: string, rules: readonly CleaningRule[]): Promise<RulesResult> {
  const refused: RulesResult['refused'] = [];
  const re2 = rules.some((r) => r.isPattern) ? (await patternEngine()).RE2JS : undefined;
  let out = text;
  for (const rule of rules) {
    let next: string;
    if (!rule.isPattern) {
      next = out.split(rule.find).join(rule.replace);
    } else {
      if (rule.find.length > MAX_PATTERN_LENGTH) {
        refused.push({ rule, reason: `规则过长（最多 ${MAX_PATTERN_LENGTH} 个字符）` });
        continue;
      }
      try {
        next = (re2 as PatternEngine['RE2JS']).compile(rule.find).matcher(out).replaceAll(rule.replace);
      } catch (error) {
        refused.push({
          rule,
          reason: `规则无法使用：${error instanceof Error ? error.message : String(error)}`,
        });
        continue;
      }
    }
    if (next.length > out.length * MAX_GROWTH + 1000) {
      refused.push({ rule, reason: '规则使正文变得过长，未应用' });
      continue;
    }
    out = next;
  }
  return { text: out, refused };
}

/** A stored list read leniently: an entry that is not a rule is dropped, the rest kept. */
export function parseRules(stored: unknown): CleaningRule[] {
  const list = (stored as { rules?: unknown } | undefined)?.rules;
  if (!Array.isArray(list)) return [];
  const rules: CleaningRule[] = [];
  for (const r of list as Array<Record<string, unknown>>) {
    if (typeof r !== 'object' || r === null) continue;
    if (typeof r.id !== 'string' || typeof r.find !== 'string') continue;
    rules.push({
      id: r.id,
      name: typeof r.name === 'string' ? r.name : '',
      find: r.find,
      replace: typeof r.replace === 'string' ? r.replace : '',
      isPattern: r.isPattern === true,
      source: typeof r.source === 'string' ? r.source : undefined,
      enabled: r.enabled !== false,
    });
  }
  return rules;
}

/** Rules from a backup join the device's: one with the same id takes the file's form, new ones are added. */
export function mergeRules(
  local: readonly CleaningRule[],
  incoming: readonly CleaningRule[],
): CleaningRule[] {
  const byId = new Map(local.map((r) => [r.id, r]));
  for (const r of incoming) byId.set(r.id, r);
  return [...byId.values()];
}
