// Lint for the habits the compiler does not see; formatting is left to the editor.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

// Device facilities are reached through the platform layer only, so that tests can fake them.
const DEVICE_GLOBALS = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest', 'WebSocket', 'Audio', 'MediaRecorder']
  .map((name) => ({ name, message: 'Go through the platform layer (src/platform).' }))
// A screen's timers end with it.
const RAW_TIMERS = ['setTimeout', 'setInterval']
  .map((name) => ({ name, message: "Use the screen's timer helper (useTimers from @/utils/timers)." }))

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.e2e-artifacts/**', '.test-results/**', 'data/**', 'server/media/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      // the compiler checks names; TypeScript's own `any` is allowed where a record is passed through
      'no-undef': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-var': 'error',
      'prefer-const': 'error',
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**', 'src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...DEVICE_GLOBALS] },
  },
  {
    files: ['src/components/**/*.{ts,vue}', 'src/pages/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...DEVICE_GLOBALS, ...RAW_TIMERS] },
  },
  {
    // a module reaches the root store through its own file, never through the registry that lists the modules
    files: ['src/store/modules/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [{ name: '@/store', message: "Import useRootStore from '@/store/root'." }] }] },
  },
  {
    // the catalogue and the request client are given what they need; they never reach into the store
    files: ['src/utils/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@/store', '@/store/*'], allowTypeImports: true, message: 'utils/ must not import the store.' }] },
      ],
    },
  },
)
