import path from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import tailwindcss from '@tailwindcss/vite'
import { compression } from 'vite-plugin-compression2'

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

export default defineConfig({
  plugins: [
    react(),
    tailwindcss(),
    sonnerStylesAsFile(),
    // Brotli and gzip copies beside each asset, made once here at the highest levels, so the
    // server picks one by the request's Accept-Encoding instead of compressing per request.
    // The page itself is not among them: it is sent with a fresh nonce each time.
    compression({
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
  },
})
