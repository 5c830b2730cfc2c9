/*
 * Lints the TypeScript and Vue sources and enforces the client's layering. The general presets
 * come first and the project's rule choices after them, because in a flat config the later entry
 * wins. The last two entries apply layerImports to the platform and to the services above it, each
 * with its own list of forbidden folders and files.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

/**
 * Layers import downward only: screens and their parts, then the application object, then the
 * store, IM and common services, then the platform. A module names a layer by the folder under
 * client/src, through "@/" or through "../". The composition root (main, createPellamo) wires
 * the layers together and is imported by none of them.
 */
function layerImports(folders, files = []) {
  // Matches "@/" or any run of "../", so "../../pages/x" is checked while "./pages" is not.
  const root = String.raw`^(@/|(\.\./)+)`
  // The ending keeps whole folder names: "@/app" and "@/app/x" match, "@/apple" does not.
  const patterns = [{ regex: `${root}(${folders.join('|')})(/|$)`, message: 'A lower layer never imports a higher one: pass what it needs from the composition root.' }]
  if (files.length > 0) patterns.push({ regex: `${root}(${files.join('|')})(\\.ts)?$`, message: 'Only the composition root builds and provides the services.' })
  // no-restricted-imports does not look at import() calls, so the same patterns are repeated as
  // syntax selectors. Slashes are escaped because the selector delimits its regex with them.
  const dynamic = patterns.map(({ regex, message }) => ({ selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`, message }))
  return {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': ['error', ...dynamic],
  }
}
/**
 * Shared by both layer entries; a new folder above the services belongs here to be forbidden to
 * both.
 */
const ABOVE_SERVICES = ['app', 'pages', 'components', 'shell', 'early']

export default tseslint.config(
  { ignores: ['node_modules/**', '.cache/**', 'client/dist/**', 'data/**', 'test-results/**', 'playwright-report/**', 'client/src/assets/cities.json'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['client/src/platform/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: layerImports(['common', 'store', 'im', ...ABOVE_SERVICES], ['services', 'createPellamo', 'main', 'pages', 'screenFiles']),
  },
  {
    files: ['client/src/{common,store,im}/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'client/src/im/testing.ts'],
    rules: layerImports(ABOVE_SERVICES, ['createPellamo', 'main', 'pages', 'screenFiles']),
  },
)
