// @ts-check
/**
 * `npm run lint`. Syntax-level rules, and of the type-aware ones only the two about promises (they run
 * in seconds; the compiler's strict checks run in `npm run typecheck`). The folder boundaries below keep
 * the page, the server and the test support apart, and the server's layers in their order.
 */
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig } from 'eslint/config';
import { dirname, relative, resolve } from 'node:path';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;

/**
 * A relative import (static, re-export or dynamic) must land in a file whose repository path matches
 * `allowed`; `why` says which boundary it would cross. Package imports are not its business.
 * @type {import('eslint').Rule.RuleModule}
 */
const importsWithin = {
  meta: {
    type: 'problem',
    docs: { description: 'relative imports stay inside the folder that owns the file' },
    schema: [
      {
        type: 'object',
        properties: { allowed: { type: 'string' }, why: { type: 'string' } },
        required: ['allowed', 'why'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { allowed, why } = context.options[0];
    const pattern = new RegExp(allowed);
    /** @param {{ source?: import('estree').Node | null }} node */
    const check = (node) => {
      const source = node.source;
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return;
      const target = relative(root, resolve(dirname(context.filename), source.value));
      if (!pattern.test(target.split('\\').join('/'))) {
        context.report({ node: source, message: `'${source.value}' crosses a boundary: ${why}` });
      }
    };
    return {
      ImportDeclaration: check,
      ExportAllDeclaration: check,
      ExportNamedDeclaration: check,
      ImportExpression: check,
    };
  },
};

/** @param {string} allowed @param {string} why */
const boundary = (allowed, why) => ({ 'boundaries/imports-within': ['error', { allowed, why }] });

/**
 * The server's layers, from the bottom: each folder imports only itself, the layers below it and the
 * shared leaves `log/` and `metrics/`. Folders of one step (realtime/ and rest/; http/, namespaces/ and ops/) do not import each other; the files at the top
 * of server/src/ may import any of them.
 */
const SERVER_LAYERS = [
  ['tree'],
  ['rules'],
  ['storage'],
  ['send'],
  ['push'],
  ['core'],
  ['edge'],
  ['realtime', 'rest'],
  ['http', 'namespaces', 'ops'],
];

const serverLayerBoundaries = SERVER_LAYERS.flatMap((step, i) => {
  const below = SERVER_LAYERS.slice(0, i).flat();
  return step.map((folder) => ({
    files: [`server/src/${folder}/**/*.ts`],
    rules: boundary(
      `^server/src/(${['log', 'metrics', ...below, folder].join('|')})/`,
      `server/src/${folder}/ may import only ${below.length ? below.join('/, ') + '/, ' : ''}log/, metrics/ and itself`,
    ),
  }));
});

export default defineConfig(
  {
    ignores: [
      'dist/',
      'out-tsc/',
      '.angular/',
      'test-results/',
      'playwright-report/',
      'bench/results/',
      'var/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.js'],
    extends: [eslint.configs.recommended, tseslint.configs.recommended],
    plugins: { boundaries: { rules: { 'imports-within': importsWithin } } },
    rules: {
      // Keys and paths are checked for control characters on purpose.
      'no-control-regex': 'off',
      // Parameters public methods keep for their callers are named `ignored…`; `{ a, ...rest }` leaves
      // fields out.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^ignored', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // A promise nobody awaits, or one handed where a plain callback is expected, loses its error
    // silently. These two rules need types, so they alone run type-aware.
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: {
          // Files no tsconfig.json beside them claims take the options of the Node-run page code.
          allowDefaultProject: ['*.ts', 'server/test/fire-service.test.ts'],
          defaultProject: 'server/tsconfig.page-code.json',
        },
        tsconfigRootDir: root,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.spec.ts', 'src/**/testing/**'],
    rules: boundary(
      '^src/(?!(.*/)?testing/)',
      'the page ships only page code: no server, no test support (its testing/ folders serve its unit tests)',
    ),
  },
  {
    files: ['src/**/*.spec.ts', 'src/**/testing/**/*.ts'],
    rules: boundary(
      '^src/',
      'page unit tests run in the page test runner: the server and testing/ are for Node-run tests',
    ),
  },
  {
    files: ['src/app/data/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@angular/common', '@angular/common/*'],
              message: 'the data layer runs in Node as it is (server tests, benchmarks)',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: boundary(
      '^server/src/',
      'the server runs on its own: no page code, no tests or test support',
    ),
  },
  ...serverLayerBoundaries,
  {
    files: ['server/src/log/**/*.ts'],
    rules: boundary('^server/src/log/', 'server/src/log/ is a leaf every layer imports'),
  },
  {
    files: ['server/src/metrics/**/*.ts'],
    rules: boundary('^server/src/metrics/', 'server/src/metrics/ is a leaf every layer imports'),
  },
  {
    // Playwright reads a fixture's needs from its first parameter: `{}` means none.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
);
