import type { TestProject } from 'vitest/node'
import { startTestServer } from '../tests/helpers/server'

declare module 'vitest' {
  export interface ProvidedContext {
    backend: { url: string; anonKey: string; serviceKey: string }
  }
}

/**
 * One embedded backend for the component tests, started in Node outside the
 * jsdom realm (the server's crypto refuses jsdom's typed arrays). Tests reach
 * it only over HTTP with the official client, exactly as the page does.
 */
export default async function setup(project: TestProject) {
  const ts = await startTestServer({ config: { rateLimits: false } })
  project.provide('backend', { url: ts.url, anonKey: ts.anonKey, serviceKey: ts.serviceKey })
  return () => ts.close()
}
