/**
 * Public members of the app's classes that nothing uses, or only tests do. knip finds unused
 * exports and files but not members; this reads the app's program with the type checker, marks
 * every member a property access, a destructuring or an element access with a literal name
 * resolves to, and lists the members of product classes no product file reaches.
 *
 * A member that implements an interface or overrides a base class is reached through that
 * type and is left out, as are constructors, private and protected members (the compiler's
 * own checks cover those), the names in `KEPT_BY_NAME`, and a member whose comment says why it
 * stays: `@kept <reason>` (a test double's controls, what a test waits on).
 *
 * Run: node --import tsx scripts/unused_members.ts (part of `npm run check`).
 */
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(import.meta.dirname, '..');
const CONFIG = path.join(ROOT, 'app/tsconfig.json');
const PRODUCT = path.join(ROOT, 'app/src') + path.sep;
/**
 * Kept whoever calls them: what a library or the runtime calls by name, and `toJson`, the written
 * form every record keeps beside its `fromJson` whether or not the app writes that record.
 */
const KEPT_BY_NAME = new Set([
  'dispose',
  'toString',
  'toJSON',
  'toJson',
  'render',
  'componentDidCatch',
  'getDerivedStateFromError',
]);

const isTest = (file: string) => !file.startsWith(PRODUCT) || /\.test\.tsx?$|test_setup_dom\.ts$/.test(file);

function program(): ts.Program {
  const read = ts.readConfigFile(CONFIG, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, path.dirname(CONFIG));
  return ts.createProgram({ rootNames: parsed.fileNames, options: { ...parsed.options, noEmit: true } });
}

/** Whether the member's own comment says why it stays (`@kept <reason>`). */
function kept(source: ts.SourceFile, node: ts.Node): boolean {
  const ranges = ts.getLeadingCommentRanges(source.text, node.getFullStart()) ?? [];
  return ranges.some((range) => /@kept\b/.test(source.text.slice(range.pos, range.end)));
}

function hasModifier(node: ts.Node, kind: ts.SyntaxKind): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === kind);
}

/** Whether a member of the class stands for one of a base type or an implemented interface. */
function inherited(checker: ts.TypeChecker, cls: ts.ClassLikeDeclaration, name: string): boolean {
  for (const clause of cls.heritageClauses ?? []) {
    for (const base of clause.types) {
      if (checker.getTypeAtLocation(base).getProperty(name)) return true;
    }
  }
  return false;
}

function main(): number {
  const prog = program();
  const checker = prog.getTypeChecker();
  /** Member symbol → reached from product code, or from tests only. */
  const used = new Map<ts.Symbol, 'product' | 'test'>();
  const mark = (symbol: ts.Symbol | undefined, file: string) => {
    if (!symbol) return;
    const target = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
    for (const s of [target, ...(checker.getRootSymbols(target) ?? [])]) {
      if (used.get(s) !== 'product') used.set(s, isTest(file) ? 'test' : 'product');
    }
  };

  const members: { symbol: ts.Symbol; where: string }[] = [];
  for (const source of prog.getSourceFiles()) {
    const file = source.fileName;
    if (file.includes('/node_modules/')) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isPropertyAccessExpression(node)) mark(checker.getSymbolAtLocation(node.name), file);
      else if (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression)) {
        mark(checker.getTypeAtLocation(node.expression).getProperty(node.argumentExpression.text), file);
      } else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
        const key = node.propertyName ?? node.name;
        if (ts.isIdentifier(key) || ts.isStringLiteralLike(key)) {
          mark(checker.getTypeAtLocation(node.parent).getProperty(key.text), file);
        }
      } else if (ts.isShorthandPropertyAssignment(node) || ts.isPropertyAssignment(node)) {
        // An object literal handed where a class instance's shape is expected names its members.
        const contextual = checker.getContextualType(node.parent as ts.ObjectLiteralExpression);
        if (contextual && node.name && (ts.isIdentifier(node.name) || ts.isStringLiteralLike(node.name))) {
          mark(contextual.getProperty(node.name.text), file);
        }
      }
      if (
        ts.isIdentifier(node) ||
        ts.isPropertyAccessExpression(node) ||
        node.kind === ts.SyntaxKind.ThisKeyword
      ) {
        // A class or an instance handed where an interface is expected (`cache: SqlRequest`) is
        // used through it: each member the interface names counts.
        const contextual = ts.isExpression(node) ? checker.getContextualType(node) : undefined;
        if (contextual && !(contextual.flags & ts.TypeFlags.Any)) {
          const own = checker.getTypeAtLocation(node);
          for (const property of contextual.getProperties()) mark(own.getProperty(property.name), file);
        }
      }
      if (
        !isTest(file) &&
        ts.isClassLike(node) &&
        (ts.isClassDeclaration(node) || ts.isClassExpression(node))
      ) {
        for (const member of node.members) {
          if (ts.isConstructorDeclaration(member) || ts.isClassStaticBlockDeclaration(member)) continue;
          if (ts.isIndexSignatureDeclaration(member) || !member.name) continue;
          if (
            hasModifier(member, ts.SyntaxKind.PrivateKeyword) ||
            hasModifier(member, ts.SyntaxKind.ProtectedKeyword)
          )
            continue;
          if (ts.isPrivateIdentifier(member.name)) continue;
          const name = member.name.getText(source);
          if (KEPT_BY_NAME.has(name) || hasModifier(member, ts.SyntaxKind.OverrideKeyword)) continue;
          if (kept(source, member)) continue;
          if (inherited(checker, node, name)) continue;
          const symbol = checker.getSymbolAtLocation(member.name);
          const { line } = source.getLineAndCharacterOfPosition(member.name.getStart(source));
          if (symbol) {
            members.push({
              symbol,
              where: `${path.relative(ROOT, file)}:${line + 1} ${node.name?.text ?? '(class)'}.${name}`,
            });
          }
        }
      }
      // Parameter properties (`constructor(readonly x)`) are members too.
      if (!isTest(file) && ts.isConstructorDeclaration(node) && ts.isClassDeclaration(node.parent)) {
        for (const parameter of node.parameters) {
          if (!ts.isParameterPropertyDeclaration(parameter, node)) continue;
          if (
            hasModifier(parameter, ts.SyntaxKind.PrivateKeyword) ||
            hasModifier(parameter, ts.SyntaxKind.ProtectedKeyword)
          )
            continue;
          if (!ts.isIdentifier(parameter.name) || inherited(checker, node.parent, parameter.name.text))
            continue;
          if (kept(source, parameter)) continue;
          const [, property] = checker.getSymbolsOfParameterPropertyDeclaration(
            parameter,
            parameter.name.text,
          );
          const { line } = source.getLineAndCharacterOfPosition(parameter.name.getStart(source));
          members.push({
            symbol: property,
            where: `${path.relative(ROOT, file)}:${line + 1} ${node.parent.name?.text ?? '(class)'}.${parameter.name.text}`,
          });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }

  const unused = members.filter(({ symbol }) => used.get(symbol) !== 'product');
  for (const { symbol, where } of unused) {
    console.log(`${where}${used.get(symbol) === 'test' ? ' (tests only)' : ''}`);
  }
  if (unused.length > 0) {
    console.log(
      `\n${unused.length} public members that no product code uses: remove them, or make them private.`,
    );
    return 1;
  }
  return 0;
}

process.exit(main());
