/*
 * Checks which route wins for a given address, without drawing any screen.
 */
import { describe, expect, it } from 'vitest'
import { matchRoutes } from 'react-router'
import { appRoutes } from './routes'

describe('route table', () => {
  const matched = (path: string) => {
    const matches = matchRoutes(appRoutes, path)
    // The table has no nested routes, so the first match is the only one; no match gives
    // undefined.
    return matches?.map((m) => ({ path: m.route.path, params: m.params }))[0]
  }

  // Routes match whole paths: "/admin" falls to "*" although "/admin/vets" exists.
  it.each([
    ['/pets/new', '/pets/new', {}],
    ['/pets/3f1c', '/pets/:id', { id: '3f1c' }],
    ['/pets/3f1c/vaccines/new', '/pets/:petId/vaccines/new', { petId: '3f1c' }],
    ['/pets/new/vaccines/new', '/pets/:petId/vaccines/new', { petId: 'new' }],
    ['/admin/vets', '/admin/vets', {}],
    ['/admin', '*', { '*': 'admin' }],
    ['/dashboard/extra', '*', { '*': 'dashboard/extra' }],
    ['/auth', '/auth', {}],
  ])('%s matches %s', (path, route, params) => {
    expect(matched(path)).toEqual({ path: route, params })
  })
})
