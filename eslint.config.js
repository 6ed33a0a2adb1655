import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import pluginQuery from '@tanstack/eslint-plugin-query'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import globals from 'globals'

/*
 * The client's layers, top to bottom: `app/` (the composition root), the
 * features, `layout/` (the frame), and the foundation (`ui/`, `lib/`,
 * `backend/`, `native/`, `assets/`). A folder imports only from below it, and
 * a feature reaches another feature only through the files named here as its
 * public modules.
 */
const FEATURES = ['account', 'auth', 'consult', 'export', 'records', 'reminders', 'vets']
const FOUNDATION = ['ui', 'lib', 'backend', 'native', 'assets']
/** What each feature offers the others and the frame; everything else in its folder is its own. */
const PUBLIC_MODULES = {
  account: ['DangerZone.tsx'],
  auth: ['authContext.ts', 'userRoles.ts'],
  export: ['medicalPdf.ts'],
  records: ['recordQueries.ts'],
  reminders: ['noticeData.ts', 'batteryOptimization.ts', 'webPush.ts'],
  vets: ['clinicCheck.ts', 'vetKeys.ts'],
}
/** The test harness composes the whole app, as `main.tsx` does. */
const COMPOSERS = ['src/main.tsx', 'src/testing/**']
/** What the tests share is theirs: the app never imports it. */
const TESTING_ONLY = {
  group: ['@/testing/*', '**/testing/*'],
  message: 'src/testing/ serves the tests only.',
}

const src = (folder) => `./src/${folder}`

const layerZones = [
  {
    target: ['./src/layout', ...FEATURES.map(src), ...FOUNDATION.map(src)],
    from: './src/app',
    message: 'app/ is the composition root: nothing imports it. Move what is shared below it.',
  },
  {
    target: FOUNDATION.map(src),
    from: ['./src/layout', ...FEATURES.map(src)],
    message: 'The foundation (ui, lib, backend, native) does not know the frame or the features.',
  },
  // The frame draws the session and the notices badge, through those features' public modules.
  ...FEATURES.map((feature) => ({
    target: './src/layout',
    from: src(feature),
    except: PUBLIC_MODULES[feature] ?? [],
    message: `The frame reaches ${feature}/ only through its public modules (eslint.config.js, PUBLIC_MODULES).`,
  })),
  ...FEATURES.flatMap((target) =>
    FEATURES.filter((from) => from !== target).map((from) => ({
      target: src(target),
      from: src(from),
      except: PUBLIC_MODULES[from] ?? [],
      message: `${target}/ reaches ${from}/ only through its public modules (eslint.config.js, PUBLIC_MODULES); move shared code below both.`,
    })),
  ),
]

/*
 * The server's layers, top to bottom: `app.ts` (the composition root, which
 * only the entry points `main.ts` and `dev.ts` import), the services,
 * `context.ts` (what the root hands every service), and the foundation:
 * `http/`, `db/` and the settings (`config.ts`). A service reaches another
 * only through the files named here as its public modules.
 */
const SERVICES = [
  'auth',
  'backup',
  'functions',
  'mail',
  'push',
  'realtime',
  'rest',
  'storage',
  'web',
]
const SERVER_FOUNDATION = ['./server/http', './server/db', './server/config.ts']
/** What each service offers the others and the context; everything else in its folder is its own. */
const SERVER_PUBLIC_MODULES = {
  mail: ['mailer.ts', 'templates.ts'],
  push: ['vapid.ts'],
  storage: ['objectStore.ts'],
}

const service = (folder) => `./server/${folder}`

const serverZones = [
  {
    target: [...SERVICES.map(service), ...SERVER_FOUNDATION, './server/context.ts'],
    from: './server/app.ts',
    message:
      'app.ts is the composition root: only main.ts and dev.ts import it. Move what is shared below it.',
  },
  {
    target: './server',
    from: './src',
    message: 'The server does not import the client. Move what both need to addresses/.',
  },
  {
    target: './src',
    from: './server',
    message: 'The client does not import the server. Move what both need to addresses/.',
  },
  {
    target: './addresses',
    from: ['./src', './server'],
    message: 'addresses/ is what the client and the server both read: it imports neither.',
  },
  {
    target: SERVER_FOUNDATION,
    from: [...SERVICES.map(service), './server/context.ts'],
    message: 'The foundation (http, db, config) does not know the services or their context.',
  },
  {
    target: ['./server/db', './server/config.ts'],
    from: './server/http',
    message: 'db/ and config.ts sit below http/: move what both need into db/.',
  },
  {
    target: './server/config.ts',
    from: './server/db',
    message: 'The settings sit below db/.',
  },
  ...SERVICES.flatMap((target) =>
    SERVICES.filter((from) => from !== target).map((from) => ({
      target: service(target),
      from: service(from),
      except: SERVER_PUBLIC_MODULES[from] ?? [],
      message: `server/${target}/ reaches server/${from}/ only through its public modules (eslint.config.js, SERVER_PUBLIC_MODULES); move shared code below both.`,
    })),
  ),
  ...SERVICES.map((from) => ({
    target: './server/context.ts',
    from: service(from),
    except: SERVER_PUBLIC_MODULES[from] ?? [],
    message: `The context reaches server/${from}/ only through its public modules (eslint.config.js, SERVER_PUBLIC_MODULES).`,
  })),
]

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      '.tuko',
      '.cache',
      'coverage',
      'test-results',
      'playwright-report',
      'supabase/functions/**/index.ts',
      // The phone shells: the CLI's templates and the web build it copies in.
      'android',
      'ios',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginQuery.configs['flat/recommended'],
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'addresses/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...serverZones] }],
      'import-x/no-self-import': 'error',
    },
  },
  // Tests and benchmarks included: they drive the wrappers' fake phone, never the bridge itself.
  // The shell's own settings are typed by the Capacitor CLI.
  {
    files: ['**/*.{ts,tsx}'],
    ignores: ['src/native/**', 'capacitor.config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*'],
              message: 'Only src/native/ talks to the native bridge; use its wrappers.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/backend/**', ...COMPOSERS, 'src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/backend/client', '**/backend/client'],
              allowTypeImports: true,
              message:
                "Reach the backend through getBackend() from '@/backend/backend': a static import of the client puts supabase-js (a third of the first screen's code) into the entry chunk.",
            },
            TESTING_ONLY,
          ],
        },
      ],
    },
  },
  // The same for the files the rule above leaves out.
  {
    files: ['src/main.tsx', 'src/backend/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [TESTING_ONLY] }],
    },
  },
  // Every form goes through `Form`: one submission at a time, and only the app's Spanish messages.
  {
    files: ['src/**/*.tsx'],
    ignores: ['src/ui/form.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXOpeningElement[name.name='form']",
          message:
            "Use Form from '@/ui/form': it drops a second submit while one runs and keeps the browser's own validation bubbles away.",
        },
      ],
    },
  },
  // A server function that holds a whole service is split by operation; tests may run long.
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 150 }] },
  },
)
