/**
 * Views read state and call logic; the work itself starts elsewhere. This reads the app's program
 * with the type checker and refuses, in every view file (the views of `docs/architecture.md`'s
 * layer table), three kinds of call:
 *
 * - a call of a `start()` method, whatever it starts: a screen's logic is started as its route is pushed;
 * - `new` of a class declared in a logic file, or a call of a function or static method declared
 *   there that returns one: the route, a screen factory or a logic hands a view its logic;
 * - a call of anything declared in a service (`global/`, `download/`): views reach the app's work
 *   through logic, which decides what to tell the user.
 *
 * Run: node --import tsx scripts/views_do_no_work.ts (part of `npm run check`).
 */
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(import.meta.dirname, '..');
const CONFIG = path.join(ROOT, 'app/tsconfig.json');

const relative = (file: string) => path.relative(ROOT, file).split(path.sep).join('/');

// The same patterns as `.dependency-cruiser.cjs`; a file belongs to the first layer that names it.
const NOT_VIEWS = [
  /^app\/src\/.*\.test\.tsx?$|^app\/src\/test_setup_dom\.ts$/,
  /^app\/src\/(boot|main|startup|root_main|test_hooks)\.tsx?$/,
  /^app\/src\/router\//,
  /^app\/src\/(abstract\/|controller\/(k_page_controller|search_text_controller|stateful_widget_tar_bar_show_page_controller)\.ts$)/,
  /^app\/src\/(global|download)\//,
];
const LOGIC = /^app\/src\/(?!engine\/)(controller\/|.*(^|\/)(logic|[a-z0-9_]+_logic)\.ts$)/;
const STATE = /^app\/src\/(?!engine\/|controller\/).*(^|\/)(state|[a-z0-9_]+_state)\.ts$/;
const VIEW = /^app\/src\/(components\/|classes\/|.*\.tsx$)/;
const SERVICE = /^app\/src\/(global|download)\//;

/**
 * The calls not yet moved out of their views, each by file and the call's start, with why it is
 * still there. A listed call that is gone fails the check too, so that the list only shrinks.
 */
const NOT_YET_MOVED: readonly { file: string; call: string; why: string }[] = [
  {
    file: 'app/src/components/k_scroll/view.tsx',
    call: 'logic.start(',
    why: "the paged list's first load is tied to its mount (a list loads when it is drawn), not a screen's start",
  },
  {
    file: 'app/src/components/data_list.tsx',
    call: 'new DataListState(',
    why: "a row's favourite state is built by the row; the list's logic does not hand rows their state yet",
  },
  ...['downloads.state.summaryOf(', 'downloads.enqueue('].map((call) => ({
    file: 'app/src/components/download/download_sheet.tsx',
    call,
    why: 'the download sheet still drives the download service; it needs a logic of its own',
  })),
  ...[
    'state.refresh(',
    'state.summaryOf(',
    'downloads.queue.retry(',
    'new DownloadMarks(',
    'state.isDownloaded(',
  ].map((call) => ({
    file: 'app/src/components/download/download_action.tsx',
    call,
    why: 'the download buttons and marks still drive the download service; they need a logic of their own',
  })),
  {
    file: 'app/src/pages/tarbar/books/shelf_marks.tsx',
    call: 'check.newChapters(',
    why: "the shelf's new-chapter marks still ask the update check directly",
  },
  ...['update.startDownload(', 'update.installAppToast(', 'update.installApp('].map((call) => ({
    file: 'app/src/components/update_view.tsx',
    call,
    why: 'the update dialog still drives the update service',
  })),
  {
    file: 'app/src/components/picture_preview/picture_preview.tsx',
    call: 'new PicturePreviewLogic(',
    why: 'the picture preview is opened as a component, not a route, and builds its own logic',
  },
];

const isLogic = (file: string) => LOGIC.test(file) && !NOT_VIEWS.some((p) => p.test(file));
const isView = (file: string) =>
  VIEW.test(file) && !NOT_VIEWS.some((p) => p.test(file)) && !isLogic(file) && !STATE.test(file);

function program(): ts.Program {
  const read = ts.readConfigFile(CONFIG, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, path.dirname(CONFIG));
  return ts.createProgram({ rootNames: parsed.fileNames, options: { ...parsed.options, noEmit: true } });
}

function declarationFile(
  checker: ts.TypeChecker,
  node: ts.Node,
): { decl: ts.Declaration; file: string } | undefined {
  let symbol = checker.getSymbolAtLocation(node);
  if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
  const decl = symbol?.declarations?.[0];
  if (!decl) return undefined;
  return { decl, file: relative(decl.getSourceFile().fileName) };
}

/** The name a call's callee is reached by: `f` in `f()`, `m` in `a.b.m()`. */
function calleeName(expression: ts.Expression): ts.Node {
  if (ts.isPropertyAccessExpression(expression)) return expression.name;
  return expression;
}

function isStatic(decl: ts.Declaration): boolean {
  return (
    ts.canHaveModifiers(decl) &&
    (ts.getModifiers(decl) ?? []).some((m) => m.kind === ts.SyntaxKind.StaticKeyword)
  );
}

/** Whether `type` is an instance of a class declared in a logic file. */
function isLogicInstance(type: ts.Type): boolean {
  const decl = type.getSymbol()?.declarations?.[0];
  return (
    decl !== undefined && ts.isClassDeclaration(decl) && isLogic(relative(decl.getSourceFile().fileName))
  );
}

interface Found {
  file: string;
  text: string;
  where: string;
}

function findWork(prog: ts.Program): Found[] {
  const checker = prog.getTypeChecker();
  const found: Found[] = [];
  for (const source of prog.getSourceFiles()) {
    const file = relative(source.fileName);
    if (!isView(file)) continue;
    const report = (node: ts.Node, what: string) => {
      const { line, character } = source.getLineAndCharacterOfPosition(node.getStart(source));
      found.push({
        file,
        text: node.getText(source).split('\n', 1)[0],
        where: `${file}:${line + 1}:${character + 1} ${what}`,
      });
    };
    const visit = (node: ts.Node): void => {
      if (ts.isNewExpression(node)) {
        const target = declarationFile(checker, node.expression);
        if (target && isLogic(target.file)) report(node, 'builds a logic');
      } else if (ts.isCallExpression(node)) {
        const name = calleeName(node.expression);
        const target = declarationFile(checker, name);
        if (ts.isPropertyAccessExpression(node.expression) && name.getText() === 'start') {
          report(node, 'starts work');
        } else if (target && SERVICE.test(target.file)) {
          report(node, 'calls a service');
        } else if (
          target &&
          isLogic(target.file) &&
          (ts.isFunctionLike(target.decl) || ts.isVariableDeclaration(target.decl)) &&
          (!ts.isClassElement(target.decl) || isStatic(target.decl)) &&
          isLogicInstance(checker.getTypeAtLocation(node))
        ) {
          report(node, 'builds a logic');
        }
      }
      if (ts.isCallExpression(node)) {
        // A factory handed over to be called later builds its logic all the same.
        for (const argument of node.arguments) {
          if (!ts.isIdentifier(argument) && !ts.isPropertyAccessExpression(argument)) continue;
          const target = declarationFile(checker, argument);
          if (!target || !isLogic(target.file) || !ts.isFunctionDeclaration(target.decl)) continue;
          const signature = checker.getSignaturesOfType(
            checker.getTypeAtLocation(argument),
            ts.SignatureKind.Call,
          )[0];
          if (signature && isLogicInstance(checker.getReturnTypeOfSignature(signature))) {
            report(argument, 'hands over a logic factory');
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

{
  const found = findWork(program());
  const listed = (f: Found) => NOT_YET_MOVED.some((n) => n.file === f.file && f.text.startsWith(n.call));
  const refused = found.filter((f) => !listed(f));
  const gone = NOT_YET_MOVED.filter(
    (n) => !found.some((f) => f.file === n.file && f.text.startsWith(n.call)),
  );
  for (const f of refused) console.error(`${f.where}: ${f.text}`);
  for (const n of gone) console.error(`${n.file}: "${n.call}" is no longer there: take it off NOT_YET_MOVED`);
  if (refused.length > 0 || gone.length > 0) {
    console.error(
      `\n${refused.length + gone.length} problem(s): views start no work, build no logic and call no service.`,
    );
    process.exit(1);
  }
  console.log(
    `views start no work, build no logic and call no service (${NOT_YET_MOVED.length} calls not yet moved)`,
  );
}
