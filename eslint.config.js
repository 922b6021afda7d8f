import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier'

// What only src/platform may touch: the page, the address, storage, the network, devices.
const browserGlobals = [
  'window',
  'self',
  'globalThis',
  'document',
  'location',
  'history',
  'navigator',
  'screen',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'RTCPeerConnection',
  'MediaStream',
  'matchMedia',
  'innerWidth',
  'innerHeight',
  'alert',
  'confirm',
  'prompt',
  'open',
]

const webPlatform = { group: ['@/platform/web', '@/platform/web/*'], message: 'Only start-up picks the web platform; use @/platform.' }

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'dev-dist/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  // Layout is the formatter's; lint keeps to what it can check.
  prettier,
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      // REST and chat answers are untyped JSON; pages read their documented fields.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Only the platform layer (and the document's early script) touches the browser's own services.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**', 'src/boot/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals.map((name) => ({ name, message: 'Reach the browser through src/platform.' }))],
      'no-restricted-imports': ['error', { patterns: [webPlatform] }],
    },
  },
  {
    // Pages and components reach the service through the typed calls of src/domain.
    files: ['src/{pages,pages1,home,user,instrument,plugins,live,components}/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['@/common/request', '@/common/paths'], message: 'Pages and components call the typed calls of src/domain.' }, webPlatform],
        },
      ],
    },
  },
  {
    files: ['src/main.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Stored keys have one owner: every other module asks src/domain/session.ts.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**', 'src/domain/session.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...["MemberExpression[property.name='storage']", "ObjectPattern > Property[key.name='storage']"].map((selector) => ({
          selector,
          message: 'Stored keys are read and written in src/domain/session.ts only.',
        })),
      ],
    },
  },
  {
    // Rules and shared logic stay free of UI: pages and components compose them, not the other way.
    files: ['src/domain/**/*.ts', 'src/composables/**/*.ts', 'src/common/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/components', '@/components/*', '@/pages/*', '@/pages1/*', '@/home/*', '@/user/*', '@/instrument/*', '@/plugins/*', '@/live/*'],
              message: 'Domain, composables and common do not import components or pages.',
            },
            webPlatform,
          ],
        },
      ],
    },
  },
)
