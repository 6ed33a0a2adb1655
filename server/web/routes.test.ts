import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../tests/helpers/server.ts'

let ts: TestServer
let webRoot: string

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-web-'))
  fs.mkdirSync(path.join(webRoot, 'assets'))
  fs.writeFileSync(
    path.join(webRoot, 'index.html'),
    '<!doctype html><html><head><title>Tuko</title></head><body></body></html>',
  )
  fs.writeFileSync(
    path.join(webRoot, 'route-preloads.json'),
    JSON.stringify({
      routes: [
        { path: '/dashboard', files: ['/assets/Dashboard-1.js', '/assets/client-2.js'] },
        { path: '/pets/:id', files: ['/assets/PetDetail-3.js', 'https://elsewhere.example/x.js'] },
        { path: '/pets/new', files: ['/assets/PetForm-4.js'] },
      ],
    }),
  )
  fs.writeFileSync(path.join(webRoot, 'assets', 'app-3f9a1c.js'), 'console.log(1)')
  fs.writeFileSync(path.join(webRoot, 'favicon.svg'), '<svg/>')
  fs.writeFileSync(path.join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  fs.writeFileSync(path.join(webRoot, 'manifest.webmanifest'), '{"name":"Tuko"}')
  ts = await startTestServer({ config: { webRoot } })
})
afterAll(async () => {
  await ts?.close()
  fs.rmSync(webRoot, { recursive: true, force: true })
})

describe('the built client', () => {
  // Only '/' has a route of its own. The others match no file and reach the not-found handler,
  // which cuts off the query before looking for an extension, so '/update-password?code=abc'
  // counts as a page.
  it.each(['/', '/dashboard', '/pet/123/vaccine/new', '/update-password?code=abc'])(
    'serves the app page for %s without caching it',
    async (p) => {
      const res = await fetch(`${ts.url}${p}`, { headers: { accept: 'text/html' } })
      expect(res.status).toBe(200)
      expect(res.headers.get('cache-control')).toBe('no-cache')
      expect(await res.text()).toContain('<title>Tuko</title>')
    },
  )

  it.each([
    ['/dashboard', ['/assets/Dashboard-1.js', '/assets/client-2.js']],
    ['/pets/new', ['/assets/PetForm-4.js']],
    ['/pets/7?tab=vacunas', ['/assets/PetDetail-3.js']],
    ['/auth', []],
    ['/pets/7/extra', []],
  ])(
    'names in the page for %s the files its screen needs, and only built ones',
    async (p, files) => {
      const page = await (await fetch(`${ts.url}${p}`, { headers: { accept: 'text/html' } })).text()
      const named = [...page.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)]
      expect(named.map((m) => m[1])).toEqual(files)
      if (files.length) expect(page.indexOf('modulepreload')).toBeLessThan(page.indexOf('</head>'))
    },
  )

  it('keeps the list of those files to itself', async () => {
    expect((await fetch(`${ts.url}/route-preloads.json`)).status).toBe(404)
  })

  it('caches hashed assets for good and other files not at all', async () => {
    const asset = await fetch(`${ts.url}/assets/app-3f9a1c.js`)
    expect(asset.status).toBe(200)
    expect(asset.headers.get('cache-control')).toContain('immutable')
    const icon = await fetch(`${ts.url}/favicon.svg`)
    expect(icon.headers.get('cache-control')).toBe('no-cache')
  })

  it('serves the service worker and the manifest as the browser needs them, never kept stale', async () => {
    const worker = await fetch(`${ts.url}/sw.js`)
    expect(worker.headers.get('content-type')).toMatch(/^(text|application)\/javascript/)
    expect(worker.headers.get('cache-control')).toBe('no-cache')
    // The worker's own requests run under the policy it is served with.
    expect(worker.headers.get('content-security-policy')).toContain("connect-src 'self'")
    const manifest = await fetch(`${ts.url}/manifest.webmanifest`)
    expect(manifest.headers.get('content-type')).toContain('application/manifest+json')
    expect(manifest.headers.get('cache-control')).toBe('no-cache')
  })

  it('sends the security headers with the page and with files opened straight from here', async () => {
    for (const p of ['/', '/dashboard', '/favicon.svg']) {
      const res = await fetch(`${ts.url}${p}`, { headers: { accept: 'text/html' } })
      const csp = res.headers.get('content-security-policy') ?? ''
      const port = new URL(ts.url).port
      // The closing semicolon pins the end of the directive, so one more source after 'self' would
      // fail the test. The image sources are matched without it because backend origins follow
      // them.
      expect(csp, p).toContain("script-src 'self';")
      expect(csp, p).toContain("img-src 'self' data: blob:")
      expect(csp, p).toContain("frame-ancestors 'none'")
      expect(csp, p).toMatch(new RegExp(`connect-src 'self' [^;]*ws://127\\.0\\.0\\.1:${port}`))
      expect(csp, p).toMatch(/connect-src [^;]*https:\/\/nominatim\.openstreetmap\.org[ ;]/)
      expect(res.headers.get('x-content-type-options'), p).toBe('nosniff')
      expect(res.headers.get('referrer-policy'), p).toBe('strict-origin-when-cross-origin')
    }
  })

  it.each(['/', '/index.html', '/pets/1'])(
    'gives %s a fresh style nonce that only its own policy names',
    async (p) => {
      const nonceOf = async () => {
        const res = await fetch(`${ts.url}${p}`, { headers: { accept: 'text/html' } })
        const csp = res.headers.get('content-security-policy') ?? ''
        const inPolicy = /style-src 'self' 'nonce-([A-Za-z0-9+/=]+)';/.exec(csp)?.[1]
        const inPage = /<meta property="csp-nonce" nonce="([^"]+)">/.exec(await res.text())?.[1]
        // Checked first, since two missing nonces would count as equal in the next line.
        expect(inPolicy).toBeDefined()
        expect(inPage).toBe(inPolicy)
        return inPolicy
      }
      const first = await nonceOf()
      expect(await nonceOf()).not.toBe(first)
      // Static files get their headers without a nonce, which leaves 'self' as the only style
      // source.
      const file = await fetch(`${ts.url}/favicon.svg`)
      expect(file.headers.get('content-security-policy')).toContain("style-src 'self';")
    },
  )

  it('names no Host header in the policy that could add a directive', async () => {
    const { request } = await import('node:http')
    const csp = await new Promise<string>((resolve, reject) => {
      // The space and semicolon make this Host fail HOST_RE, so only the configured origins end up
      // in the policy.
      const req = request(
        `${ts.url}/`,
        { headers: { host: "evil.example; script-src 'unsafe-inline'" } },
        (res) => {
          res.resume()
          resolve(String(res.headers['content-security-policy']))
        },
      )
      req.on('error', reject)
      req.end()
    })
    expect(csp).not.toContain('evil.example')
    expect(csp.split('; ').filter((d) => d.startsWith('script-src'))).toEqual(["script-src 'self'"])
  })

  it('answers a missing file or API path with a 404, not the page', async () => {
    // One path per reason for a miss: a file extension, a path below an API prefix, and a prefix
    // matched exactly. All ask for HTML, so the path alone decides.
    for (const p of ['/assets/missing-123.js', '/_dev/nothing-here', '/functions/v1']) {
      const res = await fetch(`${ts.url}${p}`, { headers: { accept: 'text/html' } })
      expect(res.status, p).toBe(404)
      expect(res.headers.get('content-type'), p).toContain('application/json')
    }
  })
})

describe('the status page while no client is built', () => {
  it('carries the same policy, its style admitted by nonce', async () => {
    const bare = await startTestServer()
    try {
      const res = await fetch(`${bare.url}/`)
      const html = await res.text()
      const nonce = /'nonce-([^']+)'/.exec(res.headers.get('content-security-policy') ?? '')?.[1]
      expect(html).toContain('La aplicación aún no está compilada')
      expect(html).toContain(`<style nonce="${nonce}">`)
      // A nonce covers style elements but not style attributes, so the policy would block any
      // written into this page.
      expect(html).not.toContain('style="')
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    } finally {
      await bare.close()
    }
  })
})
