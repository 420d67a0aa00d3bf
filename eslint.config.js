/*
 * Sets the lint rules for the app, server, tests and build scripts as one flat config. For a given
 * file the matching entries are merged from top to bottom, and a later setting of a rule replaces
 * an earlier one. The shared TypeScript and Vue presets come first, then the type-aware promise
 * rules, then entries that loosen or tighten rules for single folders and file kinds. Import
 * boundaries between pages and around text/ are held by no-restricted-imports.
 */
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

/**
 * Order matters, because the options of a rule are replaced and not joined: a file in
 * client/pages/ gets just the patterns of its own entry, and one in text/ just those of the text/
 * entry, so a pattern added to the general entry does not reach either. The entry for plain
 * scripts has to follow the type-aware rules, since it switches them off. The first entry holds
 * nothing but ignores, which is what makes it apply to the whole run.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      'test-results/**',
      'playwright-report/**',
      'client/components.d.ts',
    ],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    // Type-aware rules: a promise nobody waits for, or one handed where a plain callback is expected,
    // loses its failure silently.
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/no-v-html': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/pages/*/model', '**/pages/*/index.vue'],
              message: 'Pages open each other through the navigator.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests read loosely typed JSON answers on purpose.
    files: ['tests/**', 'server/tests/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The one reading of document text runs in the app bundle as well as on the server.
    files: ['text/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', '../server/**', '../client/**'],
              message: 'text/ stays free of Node-only and app-only code.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['client/pages/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*/model', '../*/index.vue', '../../pages/**'],
              message: 'A page never imports another page.',
            },
          ],
        },
      ],
    },
  },
  {
    // Plain scripts outside the TypeScript project.
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
)
