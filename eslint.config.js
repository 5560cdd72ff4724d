// Lint rules for the whole repository: the recommended sets of ESLint, typescript-eslint and
// eslint-plugin-vue. Formatting is Prettier's job (.prettierrc.json), so no style rules here.
import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default defineConfig(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/dist-phone/',
      '**/coverage/',
      '**/.vite/',
      'app/android/',
      'app/ios/',
      'app/static/',
      '**/data/',
      'server/test/fixtures/',
      'test-results/',
      'playwright-report/',
      'e2e/screenshots/',
      '**/*.gz',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  // The app runs in the web view; the server, the scripts and the build configs run in Node.
  { files: ['app/**'], languageOptions: { globals: globals.browser } },
  {
    files: ['server/**', 'scripts/**', 'contract/**', 'app/scripts/**', '**/*.config.{js,ts,mjs}'],
    languageOptions: { globals: globals.node },
  },
  // The bench drives Chromium and hands it functions that run in the page.
  { files: ['scripts/bench*.mjs'], languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  // Journeys run in Node and hand functions to the page, which run in the browser.
  { files: ['e2e/**'], languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
        },
      ],
      // Answers of the server and test doubles are loosely typed on purpose in a few places.
      '@typescript-eslint/no-explicit-any': 'off',
      // Screens are named after their routes (index.vue, show.vue) and the header bars keep their names.
      'vue/multi-word-component-names': 'off',
    },
  },
)
