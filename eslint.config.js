import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import { readdirSync } from 'node:fs'

/**
 * The app's layers: a folder may import the folders listed for it and nothing above. platform
 * holds one interface per host facility and imports nothing of the app; common (records,
 * money rules, the store) sits on it; the domain folders (ledger operations, documents, sync,
 * backup, shell) sit on both and beside each other; shared view pieces on all of those; screens
 * on everything. Imports are written '@/folder/...' or relative, so both spellings are caught.
 */
const DOMAIN = ['platform', 'common', 'ledger', 'documents', 'sync', 'backup', 'shell']
const LAYERS = {
  platform: [],
  common: ['platform'],
  // The ledger's operations and the other domain folders sit side by side.
  ledger: DOMAIN,
  documents: DOMAIN,
  sync: DOMAIN,
  backup: DOMAIN,
  shell: DOMAIN,
  ui: [...DOMAIN, 'styles'],
}
const ABOVE_ALL = ['platform', 'common', 'ledger', 'documents', 'sync', 'backup', 'shell', 'ui', 'pages']
/** The app's entry files beside the folders: only screens and the start may use them. */
const ROOT_MODULES = ['App.vue', 'main', 'frame', 'router', 'routes']

/** Deepest folder nesting under app/src/<folder>/ that relative imports are checked for. */
const MAX_DEPTH = 5

/**
 * One block per nesting depth, because a relative import names a sibling folder only by climbing
 * exactly to app/src: from app/src/sync/a.ts that is '../pages/x', from app/src/documents/thermal/b.ts
 * '../../pages/x' (while '../ui' there is a module of its own folder, not the ui/ folder).
 */
function layerRules(folder) {
  const allowed = new Set([folder, ...LAYERS[folder]])
  const banned = ABOVE_ALL.filter((f) => !allowed.has(f))
  // The tab bar reads the route table; nothing else below the screens needs the app's entry files.
  const entry = ROOT_MODULES.filter((m) => !(folder === 'ui' && m === 'routes'))
  const message = `${folder}/ may import only ${LAYERS[folder].join(', ') || 'nothing of the app'}: dependencies point one way.`
  return Array.from({ length: MAX_DEPTH }, (_, d) => {
    const up = '../'.repeat(d + 1)
    const names = [...banned.flatMap((f) => [f, `${f}/**`]), ...entry.flatMap((m) => [m, `${m}.*`])]
    return {
      files: [`app/src/${folder}/${'*/'.repeat(d)}*.{ts,vue}`],
      rules: {
        'no-restricted-imports': ['error', { patterns: [{ group: names.flatMap((n) => [`@/${n}`, `${up}${n}`]), message }] }],
      },
    }
  })
}

/**
 * A screen's folder holds that screen alone: what two screens both need lives in a shared folder
 * (common, ledger, shell, ui, ...), never in one of the screens. One block per screen and nesting
 * depth: from app/src/pages/orders/a.ts another screen is '../stats/x' (and '../../ui' is the
 * ui/ folder), from app/src/pages/orders/components/b.vue it is '../../stats/x'.
 */
const SCREENS = readdirSync(new URL('./app/src/pages', import.meta.url), { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name)

function screenRules(screen) {
  const message = `pages/${screen}/ holds one screen: what several screens share belongs in a shared folder, not in another screen's.`
  return Array.from({ length: MAX_DEPTH }, (_, d) => ({
    files: [`app/src/pages/${screen}/${'*/'.repeat(d)}*.{ts,vue}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: `^@/pages/(?!${screen}(/|$))`, message },
            { regex: `^(\\.\\./){${d + 1}}(?!\\.\\./|${screen}(/|$))`, message },
          ],
        },
      ],
    },
  }))
}

/**
 * Browser globals stay behind the platform's web adapters, so everything else runs in Node tests
 * with the Node adapters. Vue views may touch the page they draw; the start (main.ts) and the
 * frame (frame.ts) install the adapters and paint the page chrome.
 */
const BROWSER_GLOBALS = ['window', 'document', 'localStorage', 'fetch', 'navigator']
const browserGlobals = {
  files: ['app/src/**/*.ts'],
  ignores: ['app/src/platform/web/**', 'app/src/main.ts', 'app/src/frame.ts'],
  rules: {
    'no-restricted-globals': ['error', ...BROWSER_GLOBALS.map((name) => ({ name, message: `${name} belongs to the platform's web adapters (app/src/platform/web/).` }))],
    'no-restricted-properties': [
      'error',
      ...BROWSER_GLOBALS.flatMap((property) =>
        ['globalThis', 'self', 'window'].map((object) => ({ object, property, message: `${property} belongs to the platform's web adapters (app/src/platform/web/).` })),
      ),
    ],
  },
}

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'app/public/**', '**/test-results/**', '**/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  ...Object.keys(LAYERS).flatMap(layerRules),
  ...SCREENS.flatMap(screenRules),
  browserGlobals,
)
