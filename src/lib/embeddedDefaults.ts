/**
 * Where the app finds the embedded backend when its build names no other: the
 * page's own server, else the development address, with the development
 * anonymous key (`npm start` passes its own key into the build). A build for
 * another backend replaces this module with `noEmbeddedDefaults.ts`
 * (vite.config.ts), so neither value is in it.
 */
export const EMBEDDED_DEFAULTS: { backendUrl: string; anonKey: string } | null = {
  backendUrl: 'http://127.0.0.1:8787',
  anonKey:
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiIsImlzcyI6InR1a28iLCJpYXQiOjE3NjcyMjU2MDAsImV4cCI6MjA4MjU4NTYwMH0.9hHwB5_f9wFuzamrXYXnnKoBPG8K7DwqGzqDtFcKCRs',
}
