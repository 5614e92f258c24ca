/*
 * Sets the lint rules of the repository and adds one of its own, which keeps controllers from
 * importing views. That rule passes import and re-export paths to a helper, which resolves them
 * from the importing file and looks on disk to tell a view from another module. The feature list
 * feeds both the helper and the globs that choose the files to check. The framework, the platform
 * and the servers get their import limits from ESLint's stock `no-restricted-imports`.
 */
import { existsSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const appSource = resolve(import.meta.dirname, 'app/src');
/**
 * A feature folder added here is covered twice: its `.ts` files are checked, and its `.tsx`
 * modules count as views.
 */
const FEATURES = ['shell', 'event', 'eventchat', 'messenger'];
const VIEW_FOLDERS = ['templates', 'templatesChat'];

/** Whether a relative import of `file` names a view: a layout folder's module, or a feature's `.tsx` module. */
function namesView(file, specifier) {
  // Package imports have no leading dot and can't name a view of the app.
  if (!specifier.startsWith('.')) return false;
  const target = resolve(dirname(file), specifier);
  // The first path segment decides. A target outside `app/src` yields `..`, which is in neither
  // list, so it passes.
  const [folder] = relative(appSource, target).split(sep);
  if (VIEW_FOLDERS.includes(folder)) return true;
  if (!FEATURES.includes(folder)) return false;
  // An import usually leaves out the extension, so the disk is asked: `./login` is a view when
  // `login.tsx` or `login/index.tsx` exists beside the importer.
  return specifier.endsWith('.tsx') || existsSync(`${target}.tsx`) || existsSync(resolve(target, 'index.tsx'));
}

/**
 * Controllers never import views: every import, re-export and `import()` of a module of shell, event,
 * eventchat and messenger that is not a view is checked. Only the route table pairs controllers with layouts.
 */
const layers = {
  rules: {
    'no-view-import': {
      meta: {
        type: 'problem',
        messages: {
          view: 'A controller never imports a view ({{name}}): keep what the view shows as state, and let its layout draw it; shell/routes.ts pairs controllers with layouts.',
        },
        schema: [],
      },
      create(context) {
        const check = (node) => {
          const source = node.source;
          // A plain `export { x }` has a null source, and `import(path)` with a computed path has
          // no literal to resolve; both are passed over.
          if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
          if (namesView(context.filename, source.value))
            context.report({ node: source, messageId: 'view', data: { name: source.value } });
        };
        return {
          ImportDeclaration: check,
          ExportNamedDeclaration: check,
          ExportAllDeclaration: check,
          ImportExpression: check,
        };
      },
    },
  },
};

/**
 * Later blocks add to earlier ones for the files they match. The layer blocks leave test files
 * out, except the one for servers, and `shell/routes.ts` is exempt because it joins controllers to
 * layouts.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'app/public/img/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.name='eval']", message: 'Never evaluate code.' },
        { selector: "NewExpression[callee.name='Function']", message: 'Never evaluate code.' },
      ],
    },
  },
  // The layers: the screen framework and the platform know nothing of the features, controllers import no
  // view, and no server uses the app.
  {
    files: ['app/src/framework/**/*.{ts,tsx}', 'app/src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/shell/**',
                '**/event/**',
                '**/eventchat/**',
                '**/messenger/**',
                '**/templates/**',
                '**/templatesChat/**',
                '**/validation/**',
              ],
              message: 'The framework and the platform know nothing of the features: pass what they need in.',
            },
          ],
        },
      ],
    },
  },
  {
    files: FEATURES.map((folder) => `app/src/${folder}/**/*.ts`),
    ignores: ['**/*.test.ts', 'app/src/shell/routes.ts'],
    plugins: { layers },
    rules: { 'layers/no-view-import': 'error' },
  },
  {
    files: ['servers/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/src/**'], message: 'A server never uses the app; share through contracts/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.browser, ...globals.node, ...globals.serviceworker } },
  },
);
