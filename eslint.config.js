// Lint rules for the whole repository: the recommended sets of ESLint, typescript-eslint and
// eslint-plugin-vue. Formatting is Prettier's job (.prettierrc.json), so no style rules here.
import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const UPPER_LAYERS = '^(@/|(\\.\\./)+)(frame|composables|components|pages|admin)(/|$)'
const LAYER_RULE =
  'platform/ and common/ may not import the frame, composables, components, pages or the console: hand them what they need from main.ts'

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
  // The app's layers point one way: the device layer (platform/) and the client with its records
  // (common/) know nothing of the frame, the screens or the console above them; main.ts wires the
  // frame's side into them (frame/wiring.ts). Type imports count too, and so do lazy imports.
  {
    files: ['app/src/platform/**', 'app/src/common/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: UPPER_LAYERS, message: LAYER_RULE }] }],
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=/${UPPER_LAYERS.replaceAll('/', '\\/')}/]`, message: LAYER_RULE },
      ],
    },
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
