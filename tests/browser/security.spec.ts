/*
 * Checks the sign-in page's content security policy from both sides: the header the server sends,
 * and what the browser does with markup added at run time. The test adds a script, a bare style
 * element, a style element with the page's nonce and a style attribute, then reads computed
 * colours to see which took effect. Refusals gather in the `policyViolations` fixture, which the
 * last step compares and then empties.
 */
import { expect, test } from './fixtures.ts'

test('the page runs under a policy that refuses injected scripts and styles', async ({
  page,
  policyViolations,
}) => {
  const response = await page.goto('/auth')
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self';")
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible()

  await test.step("the toaster's sheet arrives as a file", async () => {
    // Polled, since the sheet may be attached after the button is already visible.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.styleSheets].some((sheet) =>
            [...sheet.cssRules].some((rule) => rule.cssText.includes('[data-sonner-toaster]')),
          ),
        ),
      )
      .toBe(true)
  })

  await test.step('only style elements with the page’s nonce apply; injected code does not run', async () => {
    const seen = await page.evaluate(async () => {
      // Read through the property: under a policy sent as a header, browsers blank the nonce
      // attribute of connected elements, so `getAttribute` would give an empty string.
      const nonce =
        document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce ?? ''
      const script = document.createElement('script')
      script.textContent = 'window.injectedRan = true'
      document.body.append(script)
      const bare = document.createElement('style')
      bare.textContent = '#by-element { color: rgb(4, 5, 6) }'
      const admitted = document.createElement('style')
      admitted.nonce = nonce
      admitted.textContent = '#by-nonce { color: rgb(7, 8, 9) }'
      document.head.append(bare, admitted)
      document.body.insertAdjacentHTML(
        'beforeend',
        '<p id="by-attribute" style="color: rgb(1, 2, 3)">a</p><p id="by-element">b</p><p id="by-nonce">c</p>',
      )
      await new Promise((resolve) => setTimeout(resolve, 50))
      const color = (id: string) => getComputedStyle(document.getElementById(id)!).color
      return {
        nonce: nonce.length > 0,
        scriptRan: (window as { injectedRan?: boolean }).injectedRan === true,
        attribute: color('by-attribute'),
        element: color('by-element'),
        withNonce: color('by-nonce'),
      }
    })
    expect(seen).toMatchObject({ nonce: true, scriptRan: false, withNonce: 'rgb(7, 8, 9)' })
    expect(seen.attribute).not.toBe('rgb(1, 2, 3)')
    expect(seen.element).not.toBe('rgb(4, 5, 6)')
    // Keeps the first word of each entry, the directive, and sorts because reports have no fixed
    // order.
    await expect
      .poll(() => policyViolations.map((v) => v.split(' ')[0]).sort())
      .toEqual(['script-src-elem', 'style-src-attr', 'style-src-elem'])
    // These three were asked for; anything else the page refuses still fails the test.
    policyViolations.length = 0
  })
})
