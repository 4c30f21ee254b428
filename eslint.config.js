import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import path from 'node:path';

const root = path.dirname(new URL(import.meta.url).pathname);
const systemFolders = ['base', 'config', 'api', 'model', 'push', 'ui', 'util', 'view', 'extension', 'main.ts', 'router.ts'];
const belowUi = ['base', 'config', 'api', 'model', 'util'];

/** The top folder below src/ that a file belongs to, or undefined outside src/. */
function layerOf(file) {
  const rel = path.relative(path.join(root, 'src'), file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return rel.split(path.sep)[0];
}

function inWebSrc(file) {
  const rel = path.relative(path.join(root, 'web-src'), file);
  return !rel.startsWith('..') && !path.isAbsolute(rel);
}

// The kitchen page is shipped on its own: it imports nothing of the shell or of the simulated store.
function webSrcImports(context) {
  const check = (node) => {
    const spec = node.source?.value;
    if (typeof spec !== 'string' || !spec.startsWith('.')) return;
    const target = path.resolve(path.dirname(context.filename), spec);
    if (!inWebSrc(target)) context.report({ node, messageId: 'outside', data: { to: spec } });
  };
  return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
}

// Imports go downward only: the platform layers know nothing of the system, and the lower system
// folders know nothing of the screens.
const layerRule = {
  meta: { type: 'problem', schema: [], messages: { upward: "'{{from}}' must not import from '{{to}}'", outside: "the kitchen page must not import '{{to}}'" } },
  create(context) {
    if (inWebSrc(context.filename)) return webSrcImports(context);
    const from = layerOf(context.filename);
    if (from === undefined) return {};
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = layerOf(path.resolve(path.dirname(context.filename), spec));
      if (to === undefined || to === from) return;
      const bad = (from === 'platform' && systemFolders.includes(to)) || (belowUi.includes(from) && to === 'ui');
      if (bad) context.report({ node, messageId: 'upward', data: { from, to } });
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

export default tseslint.config(
  { ignores: ['node_modules/**', 'coverage/**', '**/*.bundle.js', 'assets/**'] },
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
);
