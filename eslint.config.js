// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const prettier = require('eslint-config-prettier');

const APP_CODE = 'Rules shared with the app belong in contract/.';

// Every program's own folder: the contract and the test starter stand on none of them.
const PROGRAMS = [
  '**/src/**',
  '**/server/**',
  '**/check-server/**',
  '**/native/**',
  '**/e2e/**',
  '**/bench/**',
  '**/tools/**',
];

// The app's folders stand in layers, app → auth → video → shared → core, over
// the server contract: a folder imports only from the layers below it.
const LAYERS = ['app', 'auth', 'video', 'shared', 'core'];
const layerRules = LAYERS.slice(1).map((layer, above) => ({
  files: [`src/app/${layer}/**/*.ts`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: LAYERS.slice(0, above + 1).map((name) => `**/${name}/**`),
            message: `${layer}/ may import only from the layers below it (${LAYERS.slice(above + 2).join(', ') || 'the contract'}).`,
          },
        ],
      },
    ],
  },
}));

module.exports = tseslint.config(
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
      prettier,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      // Names such as get_data and do_play are part of the app's vocabulary.
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  ...layerRules,
  {
    // The rules every program shares: the app, the server, the server check, the
    // native build and the tests all stand on it, so it may pull in none of them.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@angular/*',
                '@ionic/*',
                '@capacitor/*',
                '@playwright/*',
                'fastify',
                ...PROGRAMS,
                '**/test-support/**',
              ],
              message: 'The contract stands alone.',
            },
          ],
        },
      ],
    },
  },
  {
    // The other programs share rules with the app through the contract only, never through the app's own code.
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/*.ts', 'tools/**/*.ts', '.ci/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/app/**'], message: APP_CODE }] }],
    },
  },
  {
    // The test starter is shared by the server tests, the e2e tests and the bench: it starts the
    // server as a process and stands on nothing of theirs, so that none of them pulls in another.
    files: ['test-support/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: PROGRAMS,
              message: 'test-support stands on the contract only.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server check and the native build run without the stand-in server; only their tests start it.
    files: ['check-server/**/*.ts', 'native/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/app/**'], message: APP_CODE },
            { group: ['**/server/src/**'], message: 'Rules shared with the stand-in server belong in contract/.' },
          ],
        },
      ],
    },
  },
);
