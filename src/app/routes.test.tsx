import { describe, expect, it } from 'vitest'
import { matchRoutes } from 'react-router'
import { appRoutes } from './routes'

describe('route table', () => {
  const matched = (path: string) => {
    const matches = matchRoutes(appRoutes, path)
    return matches?.map((m) => ({ path: m.route.path, params: m.params }))[0]
  }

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

  it('lists every screen exactly once', () => {
    expect(appRoutes.map((r) => r.path)).toEqual([
      '/',
      '/auth',
      '/reset-password',
      '/update-password',
      '/dashboard',
      '/pets/new',
      '/pets/:id',
      '/pets/:petId/vaccines/new',
      '/pets/:petId/treatments/new',
      '/pets/:petId/checkups/new',
      '/notifications',
      '/vet-ai',
      '/profile',
      '/help',
      '/vet-directory',
      '/vet-onboarding',
      '/vet-dashboard',
      '/admin/vets',
      '/admin/dashboard',
      '*',
    ])
  })
})
