import fs from 'node:fs'
import path from 'node:path'
import { defineConfig, loadEnv, type Plugin, type Rolldown } from 'vite'
import react from '@vitejs/plugin-react'
import tailwindcss from '@tailwindcss/vite'
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import { checkBuildSettings } from './build-settings.ts'
import { ROUTE_PRELOADS_FILE } from './server/web/preloads.ts'

/**
 * Sonner adds its style sheet as a style element when it loads, which the
 * served page's Content-Security-Policy refuses (it admits style elements only
 * with the page's nonce, and sonner takes none). The built app keeps sonner
 * from adding it and loads the same sheet as a file (`src/ui/sonner.tsx`).
 */
function sonnerStylesAsFile(): Plugin {
  const inserter = 'function __insertCSS(code) {'
  return {
    name: 'tuko:sonner-styles-as-file',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]sonner[\\/]dist[\\/]index\.mjs$/.test(id)) return
      if (!code.includes(inserter))
        this.error(
          'sonner no longer adds its styles as vite.config.ts expects: check sonnerStylesAsFile',
        )
      return { code: code.replace(inserter, `${inserter}\n  return`), map: null }
    },
  }
}

/** The palette's brand green (the phone's status bar in the installed app) and page background. */
const BRAND_GREEN = '#4CAF50'
const PAGE_BACKGROUND = '#f7faf7'

/**
 * The installed app: its manifest, the icons made from the logo at build time, and the service
 * worker (`src/sw.ts`), which gets the list of built files to keep on the device. It is registered
 * by `src/app/serviceWorker.ts` after the first screen is up.
 */
function installableApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      id: '/',
      name: 'Tuko',
      short_name: 'Tuko',
      description: 'Vacunas, tratamientos, controles y recordatorios de tus mascotas.',
      lang: 'es-CL',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: BRAND_GREEN,
      background_color: PAGE_BACKGROUND,
      categories: ['health', 'lifestyle'],
    },
    pwaAssets: {
      image: 'public/tuko-logo.svg',
      // The logo is a green rounded square: on the same green, the rounded corners vanish into
      // the masks Android and iOS cut, and the paw stays inside the maskable safe circle.
      preset: {
        transparent: { sizes: [64, 192, 512], favicons: [[48, 'favicon.ico']] },
        maskable: { sizes: [512], padding: 0.2, resizeOptions: { background: BRAND_GREEN } },
        apple: { sizes: [180], padding: 0.2, resizeOptions: { background: BRAND_GREEN } },
      },
      injectThemeColor: false,
    },
    injectManifest: {
      // Every screen's code, the styles, the page and the icons: any route opens offline. The
      // compressed copies beside each file are the server's business, not a second download.
      globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2}'],
      // The password-strength dictionaries serve only sign-up and a new password, which need the
      // network anyway; the device is spared a quarter of a megabyte.
      globIgnores: ['**/passwordStrength-*.js'],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
  })
}

/** A build for another backend takes the module without the embedded backend's development values. */
function withoutEmbeddedDefaults(): Plugin {
  const lib = path.resolve(import.meta.dirname, 'src', 'lib')
  const embedded = path.join(lib, 'embeddedDefaults.ts')
  const none = path.join(lib, 'noEmbeddedDefaults.ts')
  return {
    name: 'tuko:without-embedded-defaults',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      return resolved && path.normalize(resolved.id) === embedded ? none : null
    },
  }
}

/**
 * On a phone network each file a screen waits for costs a round trip, and the browser fetches only
 * six at a time, so a screen should come in a few files. What the first screen needs is one file;
 * what it fetches right after it and every other screen uses (the query cache, the class merger)
 * is one more; and the small pieces that screens share are copied into each screen that uses them
 * instead of each being a file of its own. A library that only one screen uses (the PDF writer,
 * the chart, the Markdown renderer, the password estimator) is too large to copy and stays with
 * its screen.
 */
const codeSplitting: Rolldown.CodeSplittingOptions = {
  groups: [
    { name: 'app', tags: ['$initial'] },
    {
      name: 'deferred',
      test: /node_modules[\\/](@tanstack|idb-keyval|tailwind-merge)[\\/]|src[\\/](app[\\/]queryClient|backend[\\/]offlineCache|lib[\\/]queryKeys)\.ts$/,
    },
  ],
  // Sizes before minification: a piece under 30 KB is copied, unless its copies would add up to
  // more than 100 KB.
  inlineChunks: { maxSize: 30 * 1024, maxDuplicatedSize: 100 * 1024 },
}

/**
 * The files each route's screen needs beyond the page's own script, written down for the server,
 * which names them in the page it sends for that route: the browser then fetches them with that
 * script instead of one round trip after it. A lazily loaded screen needs its own code, the query
 * cache and, behind the sign-in, the backend client and the frame. The routes are read from the
 * route table (`src/app/routes.tsx`): the screen each path draws, and the module it comes from.
 */
function routePreloads(): Plugin {
  const src = path.resolve(import.meta.dirname, 'src')
  const table = path.join(src, 'app', 'routes.tsx')
  const moduleOf = (specifier: string) => {
    const base = specifier.startsWith('@/')
      ? path.join(src, specifier.slice(2))
      : path.resolve(path.dirname(table), specifier)
    return ['.tsx', '.ts'].map((ext) => base + ext).find((file) => fs.existsSync(file))
  }
  return {
    name: 'tuko:route-preloads',
    apply: 'build',
    generateBundle(_, bundle) {
      const code = fs.readFileSync(table, 'utf8')
      const screens = new Map(
        [...code.matchAll(/const (\w+) = lazyScreen\(\s*\(\) => import\('([^']+)'\)/g)].map(
          ([, name, specifier]) => [name!, moduleOf(specifier!)],
        ),
      )
      const chunks = Object.values(bundle).filter((o) => o.type === 'chunk')
      const byFile = new Map(chunks.map((c) => [c.fileName, c]))
      const closure = (file: string, into = new Set<string>()) => {
        if (into.has(file) || !byFile.has(file)) return into
        into.add(file)
        for (const next of byFile.get(file)!.imports) closure(next, into)
        return into
      }
      const initial = closure(chunks.find((c) => c.isEntry)?.fileName ?? '')
      // The chunk a module starts, or the one it was put in with others.
      const chunkOf = (module: string | undefined) =>
        chunks.find((c) => c.facadeModuleId && path.normalize(c.facadeModuleId) === module) ??
        chunks.find((c) => c.moduleIds.some((id) => path.normalize(id) === module))
      const lazy = (module: string) => {
        const chunk = chunkOf(path.join(src, module))
        return chunk ? [chunk.fileName] : []
      }
      const everyScreen = lazy('app/queryClient.ts')
      const signedIn = [...lazy('backend/client.ts'), ...lazy('layout/AppLayout.tsx')]
      const routes = [
        ...code.matchAll(/\{ path: '([^']+)', element: (guarded\()?<(\w+) \/>/g),
      ].flatMap(([, routePath, isGuarded, name]) => {
        const screen = chunkOf(screens.get(name!))
        if (!screen) return []
        const files = new Set<string>()
        // "/" leads somebody signed in on to a screen of the frame (an owner, most often, to the
        // dashboard), and anybody else to the sign-in.
        const isStart = routePath === '/'
        const needsSession = Boolean(isGuarded) || isStart
        const start = isStart ? [chunkOf(screens.get('Dashboard'))?.fileName ?? ''] : []
        for (const file of [
          screen.fileName,
          ...everyScreen,
          ...(needsSession ? signedIn : []),
          ...start,
        ])
          closure(file, files)
        return [
          {
            path: routePath!,
            files: [...files].filter((f) => !initial.has(f)).map((f) => `/${f}`),
          },
        ]
      })
      this.emitFile({
        type: 'asset',
        fileName: ROUTE_PRELOADS_FILE,
        source: `${JSON.stringify({ routes }, null, 2)}\n`,
      })
    },
  }
}

export default defineConfig(({ command, mode }) => ({
  plugins: [
    ...(command === 'build' &&
    checkBuildSettings(
      loadEnv(mode, import.meta.dirname, 'VITE_'),
      process.env.TUKO_SHELL_BUILD ? 'shell' : 'web',
    ) === 'hosted'
      ? [withoutEmbeddedDefaults()]
      : []),
    react(),
    tailwindcss(),
    sonnerStylesAsFile(),
    installableApp(),
    // The phone apps' build carries its files itself: no page is sent for a route there.
    process.env.TUKO_SHELL_BUILD ? [] : routePreloads(),
    // Brotli and gzip copies beside each asset, made once here at the highest levels, so the
    // server picks one by the request's Accept-Encoding instead of compressing per request.
    // The page itself is not among them: it is sent with a fresh nonce each time. The phone
    // apps' build (`scripts/build-shell.ts`) has no server to use them.
    process.env.TUKO_SHELL_BUILD
      ? []
      : compression({
          include: /\.(js|mjs|css|svg|json|webmanifest|txt)$/,
          threshold: 1024,
          algorithms: ['brotliCompress', 'gzip'],
          logLevel: 'silent',
        }),
  ],
  resolve: { alias: { '@': path.resolve(import.meta.dirname, 'src') } },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Phone web views of the last few years; keeps the output free of legacy helpers.
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      // The chunks export only what other chunks use: what lets shared pieces be copied into screens.
      preserveEntrySignatures: false,
      output: { codeSplitting },
      // With the copies it has nothing left to fold (the output is the same), and it warns at every
      // build about an import cycle inside zod that it cannot fold.
      experimental: { chunkOptimization: { avoidRedundantChunkLoads: false } },
    },
  },
}))
