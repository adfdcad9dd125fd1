/*
 * Sets the lint rules for the repository as a flat list of blocks: the recommended sets first,
 * then the project's own rules, then exceptions for certain folders and files. Where several
 * blocks match a file, the later one wins, so the exceptions must stay below the rules they switch
 * off. The block holding nothing but ignores takes its folders out of linting altogether.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * For .vue files the TypeScript parser goes into parserOptions, since the Vue parser stays the
 * outer one and hands it the script code; in its place, templates could not be read.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/coverage/**',
      'data/**',
      'app/src/generated/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      ecmaVersion: 2023,
      sourceType: 'module',
    },
    rules: {
      'no-console': ['warn', { allow: ['warn', 'error', 'info'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/require-default-prop': 'off',
      // Formatting is Prettier's job.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/attributes-order': 'off',
    },
  },
  {
    // Command-line tools talk to their user on the console.
    files: [
      '**/scripts/**',
      'scripts/**',
      'server/bench/**',
      'e2e/bench-web.ts',
      'server/src/main.ts',
      'server/src/ops.ts',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    // the two places HTML is shown, both through the app's sanitiser
    files: ['app/src/components/RichText.vue', 'console/src/shared/editor/PhonePreview.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
)
