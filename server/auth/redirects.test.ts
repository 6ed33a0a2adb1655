/*
 * Runs safeRedirect over a table of requested address, allow list and expected destination for a
 * server on loopback, then covers a public server address and unparsable allow-list entries. A
 * refused address must yield the site's home.
 */
import { describe, expect, it } from 'vitest'
import { safeRedirect } from './redirects.ts'

const site = 'http://127.0.0.1:8787'

describe('safeRedirect', () => {
  it.each([
    [undefined, [], `${site}/`],
    ['', [], `${site}/`],
    [`${site}/update-password`, [], `${site}/update-password`],
    [`${site}/auth?x=1#y`, [], `${site}/auth?x=1#y`],
    ['http://127.0.0.1:5173/', [], `${site}/`],
    ['http://localhost:8787/auth', [], 'http://localhost:8787/auth'],
    ['http://localhost:8788/auth', [], `${site}/`],
    ['http://127.0.0.1:5173/', ['http://127.0.0.1:5173'], 'http://127.0.0.1:5173/'],
    ['https://tuko.cl/confirmado', ['https://tuko.cl/**'], 'https://tuko.cl/confirmado'],
    ['https://tuko.cl.evil.example/', ['https://tuko.cl'], `${site}/`],
    ['https://evil.example/?next=http://127.0.0.1:8787/', [], `${site}/`],
    ['//evil.example/', [], `${site}/`],
    ['/relative/path', [], `${site}/`],
    ['javascript:alert(1)', [], `${site}/`],
    ['data:text/html,hola', ['data:text/html,hola'], `${site}/`],
    [`${site.replace('http', 'https')}/`, [], `${site}/`],
  ])('%s with allow list %j goes to %s', (requested, allowList, expected) => {
    expect(safeRedirect(requested, site, allowList)).toBe(expected)
  })

  it('knows no loopback aliases for a public address', () => {
    expect(safeRedirect('http://localhost/x', 'https://tuko.cl', [])).toBe('https://tuko.cl/')
  })

  // `*` is no wildcard here: it fails URL parsing and is dropped.
  it('ignores allow-list entries that are not addresses', () => {
    expect(safeRedirect('https://x.example/', site, ['not a url', '*'])).toBe(`${site}/`)
  })
})
