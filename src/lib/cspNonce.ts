/**
 * The nonce the server gave this page for style elements added at run time.
 * Its Content-Security-Policy admits a style element only with it; the page's
 * own style sheets come from files and need none. Absent where no policy asks
 * for one (the development server, tests).
 */
export const cspNonce: string | undefined =
  (typeof document === 'undefined'
    ? undefined
    : document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce) || undefined

declare global {
  /** Where react-remove-scroll, under the kit's dialogs and sheets, looks for a nonce. */
  var __webpack_nonce__: string | undefined
}

/** Lets the libraries that add style elements find the page's nonce. */
export function shareCspNonce(): void {
  if (cspNonce) globalThis.__webpack_nonce__ = cspNonce
}
