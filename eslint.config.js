import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import path from 'node:path';

const root = path.dirname(new URL(import.meta.url).pathname);
// The layer order of the shell, lowest first; a file may import its own layer and those below it. The app
// layer is the entry point, the route table, the root application and the composition root.
const layers = ['platform', 'records', 'config', 'api', 'services', 'push, base', 'ui', 'app'];
const folderLayer = {
  platform: 'platform',
  'api/model': 'records',
  model: 'records',
  config: 'config',
  api: 'api',
  util: 'services',
  view: 'services',
  extension: 'services',
  push: 'push, base',
  base: 'push, base',
  ui: 'ui',
  'main.ts': 'app',
  'router.ts': 'app',
  'app-services.ts': 'app',
  'compose.ts': 'app',
  'cli.ts': 'app',
  'my-app.ts': 'app',
};

/** Where a file sits: its layer below src/ ('unplaced' for a folder of no layer), 'test' under test/, 'sim' under sim/, or undefined elsewhere. */
function placeOf(file) {
  for (const outside of ['test', 'sim']) {
    const rel = path.relative(path.join(root, outside), file);
    if (!rel.startsWith('..') && !path.isAbsolute(rel)) return { layer: outside };
  }
  const rel = path.relative(path.join(root, 'src'), file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  const parts = rel.split(path.sep);
  // A test of a top-level file sits in the layer of the file it tests.
  const key = parts[0] === 'api' && parts[1] === 'model' ? 'api/model' : parts[0].replace(/\.test\.ts$/, '.ts');
  return { layer: folderLayer[key] ?? 'unplaced', folder: key };
}

function isTestFile(file) {
  return /\.test\.ts$/.test(file);
}

function inWebSrc(file) {
  const rel = path.relative(path.join(root, 'web-src'), file);
  return !rel.startsWith('..') && !path.isAbsolute(rel);
}

// The kitchen page's rooms, lowest first: a file may import its own room and those below it; `main.ts` wires them
// all. The views only draw and call actions: the bridge client is not theirs to call.
const webRooms = ['protocol', 'state', 'actions', 'view', 'main.ts'];
const bridgeClient = path.join(root, 'web-src', 'actions', 'bridge.ts');

function webRoomOf(file) {
  const first = path.relative(path.join(root, 'web-src'), file).split(path.sep)[0];
  return webRooms.indexOf(first.replace(/\.test\.ts$/, '.ts'));
}

// The kitchen page is shipped on its own: it imports nothing of the shell or of the simulated store.
function webSrcImports(context) {
  const from = webRoomOf(context.filename);
  const file = path.relative(path.join(root, 'web-src'), context.filename);
  if (from < 0) return { Program: (node) => context.report({ node, messageId: 'noRoom', data: { file } }) };
  const check = (node) => {
    const spec = node.source?.value;
    if (typeof spec !== 'string' || !spec.startsWith('.')) return;
    const target = path.resolve(path.dirname(context.filename), spec);
    if (!inWebSrc(target)) return context.report({ node, messageId: 'outside', data: { to: spec } });
    const to = webRoomOf(target);
    if (to > from) context.report({ node, messageId: 'upward', data: { from: webRooms[from], file, to: spec, toLayer: webRooms[to] } });
    else if (webRooms[from] === 'view' && target === bridgeClient) context.report({ node, messageId: 'viewBridge', data: { file } });
  };
  return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
}

// Imports go downward only, in the order of `layers`; shipped code never imports the tests' support. Type-only
// imports count too: a type from a higher layer means the lower one knows of it. Tests beside the code may wire
// any layers together, as the composition root does.
const layerRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      upward: "the {{from}} layer ('{{file}}') must not import '{{to}}' of the {{toLayer}} layer",
      test: "shipped code must not import the tests' '{{to}}'",
      sim: "shipped code must not import the simulated store's '{{to}}'",
      unplaced: "'{{file}}' is in no layer: add its folder to the layer table in eslint.config.js",
      outside: "the kitchen page must not import '{{to}}'",
      noRoom: "'{{file}}' is in none of the kitchen page's rooms (protocol/, state/, actions/, view/, main.ts)",
      viewBridge: "the view '{{file}}' must not call the bridge: call an action",
    },
  },
  create(context) {
    if (inWebSrc(context.filename)) return webSrcImports(context);
    const from = placeOf(context.filename);
    if (from === undefined || from.layer === 'test' || from.layer === 'sim') return {};
    const file = path.relative(path.join(root, 'src'), context.filename);
    if (from.layer === 'unplaced') {
      return { Program: (node) => context.report({ node, messageId: 'unplaced', data: { file } }) };
    }
    if (isTestFile(context.filename)) return {};
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = placeOf(path.resolve(path.dirname(context.filename), spec));
      if (to === undefined) return;
      if (to.layer === 'test' || to.layer === 'sim') {
        context.report({ node, messageId: to.layer, data: { to: spec } });
        return;
      }
      if (layers.indexOf(to.layer) > layers.indexOf(from.layer)) {
        context.report({ node, messageId: 'upward', data: { from: from.layer, file, to: spec, toLayer: to.layer } });
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

// The simulated store is another system: it speaks the wire formats on its own and checks ours, so nothing of
// the shell or of its tests' wiring may reach it (the kitchen page's protocol module it may share).
const simBorderRule = {
  meta: { type: 'problem', schema: [], messages: { crossing: "the simulated store must not import '{{to}}'" } },
  create(context) {
    const inside = (dir, file) => {
      const rel = path.relative(path.join(root, dir), file);
      return !rel.startsWith('..') && !path.isAbsolute(rel);
    };
    if (!inside('sim', context.filename)) return {};
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = path.resolve(path.dirname(context.filename), spec);
      if (inside('src', target) || inside('test', target)) context.report({ node, messageId: 'crossing', data: { to: spec } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

// Benchmarks, scripts and the harnesses run outside the test runner: they take what they share with the tests from
// test/support/, which never imports the runner itself, and never reach into the tests.
const outsideRunnerRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      runner: "'{{file}}' runs outside the test runner and must not import 'vitest'",
      tests: "'{{file}}' must not import the tests' '{{to}}': share it from a module under test/support/",
    },
  },
  create(context) {
    const file = path.relative(root, context.filename);
    if (isTestFile(context.filename)) return {};
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string') return;
      if (spec === 'vitest' || spec.startsWith('vitest/')) {
        context.report({ node, messageId: 'runner', data: { file } });
        return;
      }
      if (!spec.startsWith('.')) return;
      const target = path.relative(root, path.resolve(path.dirname(context.filename), spec));
      if (target.startsWith(`test${path.sep}`) && !target.startsWith(path.join('test', 'support') + path.sep)) {
        context.report({ node, messageId: 'tests', data: { file, to: spec } });
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'coverage/**', '**/*.bundle.js', 'assets/**', 'dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { kds: { rules: { layers: layerRule } } },
    rules: {
      'kds/layers': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['sim/**'],
    plugins: { 'sim-border': { rules: { 'no-shell-imports': simBorderRule } } },
    rules: { 'sim-border/no-shell-imports': 'error' },
  },
  {
    files: ['bench/**', 'scripts/**', 'test/support/**'],
    plugins: { 'outside-runner': { rules: { 'no-test-imports': outsideRunnerRule } } },
    rules: { 'outside-runner/no-test-imports': 'error' },
  },
);
