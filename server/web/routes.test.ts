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
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Tuko</title>')
  fs.writeFileSync(path.join(webRoot, 'assets', 'app-3f9a1c.js'), 'console.log(1)')
  fs.writeFileSync(path.join(webRoot, 'favicon.svg'), '<svg/>')
  ts = await startTestServer({ config: { webRoot } })
})
afterAll(async () => {
  await ts?.close()
  fs.rmSync(webRoot, { recursive: true, force: true })
})

describe('the built client', () => {
  it.each(['/', '/dashboard', '/pet/123/vaccine/new', '/update-password?code=abc'])(
    'serves the app page for %s without caching it',
    async (p) => {
      const res = await fetch(`${ts.url}${p}`, { headers: { accept: 'text/html' } })
      expect(res.status).toBe(200)
      expect(res.headers.get('cache-control')).toBe('no-cache')
      expect(await res.text()).toContain('<title>Tuko</title>')
    },
  )

  it('caches hashed assets for good and other files not at all', async () => {
    const asset = await fetch(`${ts.url}/assets/app-3f9a1c.js`)
    expect(asset.status).toBe(200)
    expect(asset.headers.get('cache-control')).toContain('immutable')
    const icon = await fetch(`${ts.url}/favicon.svg`)
    expect(icon.headers.get('cache-control')).toBe('no-cache')
  })

  it('answers a missing file or API path with a 404, not the page', async () => {
    for (const p of ['/assets/missing-123.js', '/_dev/nothing-here', '/functions/v1']) {
      const res = await fetch(`${ts.url}${p}`, { headers: { accept: 'text/html' } })
      expect(res.status, p).toBe(404)
      expect(res.headers.get('content-type'), p).toContain('application/json')
    }
  })
})
