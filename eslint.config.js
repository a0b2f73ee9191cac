import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/*
 * The server's layers (docs/architecture.md): queries are written in
 * repositories/ (and by the ledger, the one module that moves points, by the
 * database layer and by the demo seed); routes call domain units and never open
 * a transaction; the database layer imports neither the rules nor the demo data,
 * and the repositories import no rule.
 */
const QUERY_CALL = 'selectFrom|insertInto|updateTable|deleteFrom|transaction|replaceInto|mergeInto';
const noQueries = [
  {
    selector: `CallExpression[callee.type='MemberExpression'][callee.property.name=/^(${QUERY_CALL})$/]`,
    message: 'Queries belong in server/src/repositories/: call a repository function of the database or a transaction.',
  },
  { selector: "TaggedTemplateExpression[tag.name='sql']", message: 'SQL belongs in server/src/repositories/.' },
  { selector: "MemberExpression[object.name='sql']", message: 'SQL belongs in server/src/repositories/.' },
];
const noTransactions = [
  {
    selector: "CallExpression[callee.name='inTransaction']",
    message: 'Routes never open a transaction: call a unit of work of server/src/domain/ (or a repository function).',
  },
  {
    selector: "CallExpression[callee.type='MemberExpression'][callee.property.name='run'][callee.object.property.name='ledger']",
    message: 'Routes never open a transaction: call a unit of work of server/src/domain/ that moves the points.',
  },
];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/coverage/**', 'app/public/sw.js', 'test-results/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-indent': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/repositories/**', 'server/src/db/**', 'server/src/demo/**', 'server/src/domain/ledger.ts', 'server/src/routes/**'],
    rules: { 'no-restricted-syntax': ['error', ...noQueries] },
  },
  {
    files: ['server/src/routes/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...noQueries, ...noTransactions] },
  },
  {
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/domain/*', '**/domain'], message: 'The database layer imports no rules: move what it needs to server/src/lib/.' },
          { group: ['**/demo/*', '**/demo'], message: 'The database layer imports no demo data: app.ts wires the seed in.' },
          { group: ['**/routes/*', '**/repositories/*'], message: 'The database layer imports no layer above it.' },
        ],
      }],
    },
  },
  {
    // the repositories read and write rows; the rules that decide over them are the domain's, which calls them.
    // The ledger's type may be named (a purge is handed the ledger to remove users through it), nothing else of domain/.
    files: ['server/src/repositories/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          {
            group: ['**/domain/*', '**/domain', '!**/domain/ledger.js'],
            message: 'Repositories import no rules: a rule goes to server/src/domain/ (or server/src/lib/policy.ts), a shared constant to server/src/lib/ or the contract.',
          },
          { group: ['**/domain/ledger.js'], allowTypeImports: true, message: 'Repositories may name the ledger\'s type only.' },
          { group: ['**/routes/*', '**/demo/*'], message: 'Repositories import no layer above them.' },
        ],
      }],
    },
  },
  {
    files: ['server/src/lib/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          group: ['**/domain/*', '**/demo/*', '**/routes/*', '**/repositories/*', '../context.js', '../app.js'],
          message: 'lib/ holds pure helpers that every layer may import: it imports no layer of the server.',
        }],
      }],
    },
  },
);
