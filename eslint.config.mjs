// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/**
 * Lints TypeScript, Angular templates and plain scripts through a list of entries, where a file
 * takes the settings of every entry whose patterns match it and later ones win. The first entry
 * holds nothing but ignores, which makes it skip those folders for the whole run; beside another
 * key it would limit that entry alone. The inline-template processor hands templates written
 * inside components to the HTML entry. Under the three server folders, tests excepted, the two
 * selectors report both `db.q` and `deps.db.q`, but not a handle under another name. Scripts in
 * server/admin/assets get the browser globals on top of the general script ones, without which
 * no-undef would report `document`.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.angular/',
      'node_modules/',
      'out-tsc/',
      'test-results/',
      'playwright-report/',
      '.data/',
      'android/',
      'ios/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Route and page files build no SQL: their queries are functions in server/data/.
    files: ['server/admin/**/*.ts', 'server/phone/**/*.ts', 'server/site/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'kysely', message: 'Queries belong in server/data/.' }] },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='q'][object.name='db']",
          message: 'Queries belong in server/data/: call a function there with the Db.',
        },
        {
          selector: "MemberExpression[property.name='q'][object.property.name='db']",
          message: 'Queries belong in server/data/: call a function there with the Db.',
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        performance: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
  {
    // The back-office's progressive script runs in the browser.
    files: ['server/admin/assets/*.js'],
    languageOptions: {
      globals: {
        document: 'readonly',
        window: 'readonly',
        HTMLFormElement: 'readonly',
        HTMLElement: 'readonly',
      },
    },
  },
);
