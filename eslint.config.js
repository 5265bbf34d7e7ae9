// Lint for the whole repository: TypeScript everywhere, Vue single-file components in
// the app. Type-aware rules are left to `tsc`/`vue-tsc`, which run as their own check.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// Every piece of server HTML goes through one sanitiser with one configuration.
const ONE_SANITISER = {
  name: 'dompurify',
  message:
    'Sanitise server HTML with safeHtml() from client/src/common/server-html.ts (or the ServerHtml component); on the server, sanitiseHtml() from server/src/text/sanitise.ts.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-test/**',
      'data/**',
      '.test-output/**',
      'e2e/.output/**',
      'bench/.output/**',
      '**/coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Tests, benchmarks and test doubles may be loosely typed; the product's own code (below) may not.
      '@typescript-eslint/no-explicit-any': 'off',
      'no-control-regex': 'off',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'prefer-const': 'error',
    },
  },
  {
    files: ['client/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // Pages are named after their route (Page.vue); one-word names are the rule there.
      'vue/multi-word-component-names': 'off',
      // Server HTML is rendered only after sanitising (safeHtml), which is why v-html is allowed.
      'vue/no-v-html': 'off',
      // Ionic's web components take the platform's own slot="start|end" attribute, not Vue's old slot syntax.
      'vue/no-deprecated-slot-attribute': 'off',
      // Layout is Prettier's business, not the linter's.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'no-restricted-imports': ['error', { paths: [ONE_SANITISER] }],
    },
  },
  {
    // The app's sanitiser, and the server's that cleans operators' HTML with the same policy.
    files: ['client/src/common/server-html.ts', 'server/src/text/sanitise.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['client/src/**/*.{ts,vue}', 'server/src/**/*.ts', 'protocol/src/**/*.ts'],
    // Migrations are typed Kysely<any>: frozen in time, they know no schema type that may change later.
    ignores: ['**/*.test.ts', 'client/src/platform/fake.ts', '**/testing.ts', 'server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // A page is read and tested alone: what two pages share lives in common/ or app/.
    files: ['client/src/pages/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ONE_SANITISER],
          patterns: [
            {
              // From pages/<area>/<page>/, "../" is the area and "../../" the other areas.
              regex: '^\\.\\./(\\.\\./)?(?!\\.\\./)|/pages/',
              message: 'A page imports no other page: move what they share to client/src/common/ or client/src/app/.',
            },
          ],
        },
      ],
    },
  },
);
