// The layer table of docs/architecture.md, as rules: an import the table does not allow fails
// `npm run check`. Each layer is one pattern over the file's path, and a file belongs to the first
// layer whose pattern it matches (`only`). Change the table and this file together.
const src = '^app/src/';
const named = (name) => `(^|/)(${name}|[a-z0-9_]+_${name})\\.ts$`;

/** Paths of each layer. */
const layer = {
  test: `${src}(.*\\.test\\.tsx?$|test_setup_dom\\.ts$)`,
  startup: `${src}(boot|main|startup|root_main|test_hooks)\\.tsx?$`,
  navigation: `${src}router/`,
  handle: `${src}(abstract/|controller/(k_page_controller|search_text_controller|stateful_widget_tar_bar_show_page_controller)\\.ts$)`,
  service: `${src}(global|download)/`,
  logic: `${src}(?!engine/)(controller/|.*${named('logic')})`,
  state: `${src}(?!engine/|controller/).*${named('state')}`,
  view: `${src}(components/|classes/|.*\\.tsx$)`,
  engine: `${src}engine/`,
  record: `${src}(model|api\\.response)/`,
  storage: `${src}(db/|storage/|config\\.ts$|util/tools\\.ts$)`,
  network: `${src}api/`,
  platform: `${src}platform/`,
  container: `${src}service/`,
  util: `${src}util/(?!tools\\.ts$)(?!.*\\.tsx$)`,
  look: `${src}((theme|static)/|.*\\.css$)`,
};

/** The order the patterns are tried in: a file belongs to the first that matches it. */
const order = Object.keys(layer);
const only = (name) => {
  const earlier = order.slice(0, order.indexOf(name)).map((n) => layer[n]);
  return earlier.length === 0 ? layer[name] : `^(?!(${earlier.join('|')}))(?:${layer[name]})`;
};
const any = (...names) => names.map(only);
const typeOnly = { dependencyTypes: ['type-only'] };

/**
 * From each layer, the layers it may import at run time, and those it may name in types only.
 * Every layer may use `util/` (helpers that import nothing of the app) and the handles (the
 * small controllers a screen's state holds and its view drives, which import nothing either).
 */
const table = {
  view: {
    runtime: any('view', 'state', 'logic', 'engine', 'record', 'navigation', 'container', 'look'),
    types: [...any('platform', 'service'), `${src}(storage/|config\\.ts$)`],
    also: [`${src}platform/platform_context\\.ts$`],
  },
  logic: {
    runtime: any(
      'logic',
      'state',
      'engine',
      'record',
      'storage',
      'network',
      'service',
      'platform',
      'navigation',
      'container',
    ),
  },
  state: { runtime: any('state', 'engine', 'record', 'look'), types: any('platform', 'service', 'storage') },
  engine: { runtime: any('engine', 'record', 'platform', 'service', 'storage'), types: any('state') },
  record: { runtime: any('record'), types: any('platform') },
  storage: { runtime: any('storage', 'record', 'platform'), also: ['^virtual:new-database$'] },
  network: { runtime: any('network', 'record', 'platform') },
  platform: { runtime: any('platform') },
  service: {
    runtime: any(
      'service',
      'logic',
      'state',
      'engine',
      'record',
      'storage',
      'network',
      'platform',
      'container',
    ),
  },
  navigation: {
    runtime: any('navigation', 'view', 'logic', 'state', 'record', 'container', 'service', 'look'),
    types: any('platform'),
  },
  handle: { runtime: any('handle') },
  container: { runtime: any('container'), types: any('platform') },
  util: { runtime: [], types: any('platform') },
  look: { runtime: any('look') },
};

const allowed = [
  // Libraries, and the app's tests and start-up, which put the layers together.
  {
    from: {},
    to: {
      dependencyTypes: ['npm', 'npm-dev', 'npm-peer', 'npm-optional', 'core', 'aliased', 'type-only'],
      pathNot: src,
    },
  },
  { from: { path: [layer.test, layer.startup] }, to: {} },
  // The test helpers and the app's tools, kept out of app/src: product code may not import them.
  { from: { path: '^app/(test|scripts)/' }, to: {} },
  {
    from: { path: '^(server|demo-site|packages)/' },
    to: { path: '^(server|demo-site|packages)/|^node_modules/' },
  },
  ...Object.entries(table).flatMap(([name, { runtime, types = [], also = [] }]) => [
    { from: { path: only(name) }, to: { path: [...runtime, ...any('util', 'handle'), ...also] } },
    ...(types.length > 0 ? [{ from: { path: only(name) }, to: { path: types, ...typeOnly } }] : []),
  ]),
];

module.exports = {
  allowed,
  allowedSeverity: 'error',
  forbidden: [
    {
      name: 'no-runtime-cycle',
      comment: 'A cycle of imports that are there at run time: one module of it is evaluated half-made.',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'contract-in-types-only',
      comment:
        "The app's product code names the contract's shapes in types: its schemas at run time would ship TypeBox on the first screen.",
      severity: 'error',
      from: { path: src, pathNot: layer.test },
      to: { path: '^packages/contract/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'contract-stands-alone',
      comment: 'Both sides import the contract, so it imports neither.',
      severity: 'error',
      from: { path: '^packages/contract/' },
      to: { path: '^(app|server|demo-site)/' },
    },
    {
      name: 'placed-in-the-table',
      comment: 'Every file of the app belongs to a layer of docs/architecture.md.',
      severity: 'error',
      from: { path: src, pathNot: Object.values(layer) },
      to: {},
    },
    {
      name: 'resolvable',
      comment: 'The build makes the virtual modules (app/vite.config.ts).',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true, pathNot: '^virtual:' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|dist-e2e)/' },
    tsPreCompilationDeps: true,
    combinedDependencies: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    skipAnalysisNotInRules: true,
  },
};
