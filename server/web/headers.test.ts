import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { NGINX_EXAMPLE } from '../../tests/helpers/nginx.ts'
import { CACHE_CONTROL, securityHeaders } from './headers.ts'

/** The headers each location of the nginx example sends, names in lower case. */
function nginxHeaders(conf: string): Record<string, Record<string, string>> {
  const code = conf.replace(/#.*$/gm, '')
  const locations: Record<string, Record<string, string>> = {}
  for (const [, where, body] of code.matchAll(/location\s+([^{]+?)\s*\{([^}]*)\}/g)) {
    const headers: Record<string, string> = {}
    for (const [, name, value] of body!.matchAll(/add_header\s+(\S+)\s+"([^"]*)"\s+always;/g))
      headers[name!.toLowerCase()] = value!
    locations[where!] = headers
  }
  return locations
}

describe('the nginx example', () => {
  it('sends, at every location, exactly the headers the embedded server sends with that file', () => {
    // The example's own names for the origins the server works out per request.
    const origins = {
      backend: ['$tuko_backend'],
      backendSockets: ['$tuko_backend_socket'],
      geocoding: '$tuko_geocoding',
    }
    const file = securityHeaders(origins)
    expect(nginxHeaders(fs.readFileSync(NGINX_EXAMPLE, 'utf8'))).toEqual({
      '/assets/': { 'cache-control': CACHE_CONTROL.hashedAsset, ...file },
      '/': { 'cache-control': CACHE_CONTROL.other, ...file },
      '= /manifest.webmanifest': { 'cache-control': CACHE_CONTROL.other, ...file },
      '= /index.html': {
        'cache-control': CACHE_CONTROL.other,
        ...securityHeaders(origins, '$request_id'),
      },
    })
  })
})
