import { test as base, expect } from '@playwright/test'

export { expect }
export type { APIRequestContext, Page } from '@playwright/test'

/**
 * Every page these tests open runs under the server's Content-Security-Policy,
 * and whatever the policy refuses there (a style element a library adds, a
 * request to an origin it does not list) fails the test that caused it: a
 * refused style or request shows as a quietly broken screen, not an error.
 */
export const test = base.extend<{ policyViolations: string[] }>({
  policyViolations: [
    async ({ context }, use) => {
      const seen: string[] = []
      await context.exposeBinding('__tukoPolicyViolation', (_source, text: string) => {
        seen.push(text)
      })
      await context.addInitScript(() => {
        document.addEventListener(
          'securitypolicyviolation',
          (e) => {
            const report = (window as unknown as { __tukoPolicyViolation(t: string): void })
              .__tukoPolicyViolation
            report(
              `${e.effectiveDirective} refused ${e.blockedURI || `inline "${e.sample}"`} at ${e.documentURI}`,
            )
          },
          true,
        )
      })
      await use(seen)
      expect(seen, 'what the page’s Content-Security-Policy refused').toEqual([])
    },
    { auto: true },
  ],
})
