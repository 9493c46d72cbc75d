/**
 * The small JSON path dialect of the rule language: "$" is the page's root, "@" the current
 * item, followed by any of `.name`, `['name']`, `[3]`, `[-1]` (from the end), `[*]` and `.*`.
 */
type PathSegment = { kind: 'key'; key: string } | { kind: 'index'; index: number } | { kind: 'all' };

export interface JsonPath {
  fromRoot: boolean;
  segments: PathSegment[];
}

/**
 * Not exported, so callers cannot test for it by class. compilePath in rules.ts catches whatever
 * is thrown and keeps only the message, so the message must explain the mistake by itself.
 */
class JsonPathError extends Error {}

const NAME = /^[A-Za-z_$\u0080-\uFFFF][\w$\u0080-\uFFFF-]*/;

export function parseJsonPath(text: string): JsonPath {
  const start = text[0];
  if (start !== '$' && start !== '@') throw new JsonPathError(`a path starts with "$" or "@": ${text}`);
  const segments: PathSegment[] = [];
  let i = 1;
  while (i < text.length) {
    const rest = text.slice(i);
    // Tested before the name branch: NAME does not accept an asterisk, so there ".*" would be
    // refused as a missing name.
    if (rest.startsWith('.*')) {
      segments.push({ kind: 'all' });
      i += 2;
      continue;
    }
    if (rest[0] === '.') {
      const name = NAME.exec(rest.slice(1));
      if (!name) throw new JsonPathError(`a name is expected after "." at ${i} in ${text}`);
      segments.push({ kind: 'key', key: name[0] });
      i += 1 + name[0].length;
      continue;
    }
    // One group is filled: the star, an index, a single-quoted or a double-quoted key. An empty
    // key fills its group with an empty string, which the ?? in the last branch keeps.
    const bracket = /^\[(?:(\*)|(-?\d+)|'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)")\]/.exec(rest);
    if (!bracket) throw new JsonPathError(`unexpected "${rest[0]}" at ${i} in ${text}`);
    if (bracket[1]) segments.push({ kind: 'all' });
    else if (bracket[2] !== undefined) segments.push({ kind: 'index', index: Number(bracket[2]) });
    else segments.push({ kind: 'key', key: (bracket[3] ?? bracket[4]).replace(/\\(.)/g, '$1') });
    i += bracket[0].length;
  }
  return { fromRoot: start === '$', segments };
}

/** Every value the path reaches, in document order; a path that leads nowhere gives none. */
export function queryJsonPath(path: JsonPath, root: unknown, current: unknown): unknown[] {
  let values: unknown[] = [path.fromRoot ? root : current];
  for (const segment of path.segments) {
    const next: unknown[] = [];
    for (const value of values) {
      if (value === null || typeof value !== 'object') continue;
      if (segment.kind === 'all') {
        next.push(...(Array.isArray(value) ? value : Object.values(value)));
      } else if (segment.kind === 'index') {
        if (!Array.isArray(value)) continue;
        // With two elements, -1 becomes 1, while -3 becomes -1 and is dropped by the range check.
        const index = segment.index < 0 ? value.length + segment.index : segment.index;
        if (index >= 0 && index < value.length) next.push(value[index]);
      } else if (!Array.isArray(value) && Object.hasOwn(value, segment.key)) {
        next.push((value as Record<string, unknown>)[segment.key]);
      }
    }
    values = next;
  }
  // The root is undefined when the page was not JSON, so a bare "$" gives no values there. A JSON
  // null is kept.
  return values.filter((v) => v !== undefined);
}
