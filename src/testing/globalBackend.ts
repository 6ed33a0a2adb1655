import type { TestProject } from 'vitest/node'
import { startFakePlaces } from '../../tests/helpers/fakePlaces'
import { startTestServer } from '../../tests/helpers/server'

declare module 'vitest' {
  export interface ProvidedContext {
    backend: { url: string; anonKey: string; serviceKey: string }
    /** The places provider's stand-in behind the backend's clinic search; it lists nothing unless told. */
    places: { url: string }
  }
}

/**
 * One embedded backend for the component tests, started in Node outside the
 * jsdom realm (the server's crypto refuses jsdom's typed arrays). Tests reach
 * it only over HTTP with the official client, exactly as the page does.
 */
export default async function setup(project: TestProject) {
  const places = await startFakePlaces()
  const ts = await startTestServer({
    config: {
      rateLimits: false,
      googlePlacesApiKey: 'places-key-for-screen-tests',
      googlePlacesUrl: places.url,
    },
  })
  project.provide('backend', { url: ts.url, anonKey: ts.anonKey, serviceKey: ts.serviceKey })
  project.provide('places', { url: places.url })
  return async () => {
    await ts.close()
    await places.close()
  }
}
