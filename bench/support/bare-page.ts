/*
 * Writes a two-file React app into one folder and has Vite build it into another, adding Brotli
 * and gzip copies of the scripts and styles that reach the size threshold.
 */
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'vite'
import react from '@vitejs/plugin-react'
import { compression } from 'vite-plugin-compression2'

/**
 * The smallest page the same tools make: React, the router and one enabled
 * submit button at "/auth", built and pre-compressed as the app is.
 */
export async function buildBarePage(dir: string, outDir: string): Promise<void> {
  // Succeeds when the folder already exists; both source files are then overwritten.
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="es-CL"><head><meta charset="UTF-8"><title>bare</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  )
  fs.writeFileSync(
    path.join(dir, 'main.tsx'),
    `import { createRoot } from 'react-dom/client'
import { BrowserRouter, Route, Routes } from 'react-router'
createRoot(document.getElementById('root')!).render(
  <BrowserRouter>
    <Routes>
      <Route path="/auth" element={<form><button type="submit">Iniciar sesión</button></form>} />
    </Routes>
  </BrowserRouter>,
)
`,
  )
  // With configFile off, Vite loads no config file and these settings stand alone. A relative
  // outDir resolves against dir, and emptyOutDir wipes it first even when it lies outside the
  // root, so it must hold nothing worth keeping.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [
      react(),
      compression({
        include: /\.(js|css)$/,
        threshold: 1024,
        algorithms: ['brotliCompress', 'gzip'],
        logLevel: 'silent',
      }),
    ],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
}
