/*
 * Runs the client build with chosen settings and looks at what lands in its output, then puts the
 * settings check through good and bad values by itself. The first two tests go through build,
 * which notes each output directory for deletion after the suite and hands back the exit status,
 * the printed text and that directory. The remaining tests call checkBuildSettings directly, since
 * the error it throws or the mode it returns shows without building anything.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { checkBuildSettings } from '../../build-settings.ts'
import { buildClient } from '../helpers/build.ts'
import { EMBEDDED_DEFAULTS } from '../../src/lib/embeddedDefaults.ts'

/** A JWT-shaped key with these claims; the client never checks its signature. */
const key = (claims: Record<string, unknown>) =>
  [{ alg: 'HS256', typ: 'JWT' }, claims]
    .map((part) => Buffer.from(JSON.stringify(part)).toString('base64url'))
    .join('.') + '.c2lnbmF0dXJh'

/**
 * A complete, accepted set. Each refused case below overrides one entry of it, so the expected
 * message can only come from that entry.
 */
const HOSTED = {
  VITE_SUPABASE_URL: 'https://abcdefghijklmnop.supabase.co',
  VITE_SUPABASE_ANON_KEY: key({ iss: 'supabase', ref: 'abcdefghijklmnop', role: 'anon' }),
  VITE_PUBLIC_SITE_URL: 'https://app.tuko.cl',
}

const outDirs: string[] = []
afterAll(() => {
  for (const dir of outDirs) fs.rmSync(dir, { recursive: true, force: true })
})

function build(settings: Record<string, string>) {
  const built = buildClient(settings)
  // Recorded before the caller asserts anything, so a failing test still gets its directory
  // removed.
  outDirs.push(built.outDir)
  return built
}

function filesUnder(dir: string): string[] {
  // Directories are filtered out because reading one as a file would throw; parentPath keeps the
  // subfolder, which the bare name would lose.
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath, d.name))
}

describe('a build for a hosted project', () => {
  it(
    'carries its own settings and none of the embedded backend’s development values',
    { timeout: 180_000 },
    () => {
      const { status, output, outDir } = build(HOSTED)
      // The printed text doubles as the assertion message, so a failed build shows its own reason.
      expect(status, output).toBe(0)
      // Text files only: the compressed copies say the same as their originals.
      const texts = filesUnder(outDir)
        .filter((f) => /\.(js|css|html|json|svg|txt|webmanifest)$/.test(f))
        .map((f) => fs.readFileSync(f, 'utf8'))
      // Joined into one string, so a value is found whichever file the bundler put it in.
      const all = texts.join('\n')
      expect(all).toContain(HOSTED.VITE_SUPABASE_URL)
      expect(all).toContain(HOSTED.VITE_SUPABASE_ANON_KEY)
      expect(all).not.toContain('127.0.0.1:8787')
      expect(all).not.toContain(EMBEDDED_DEFAULTS!.anonKey)
      expect(all).not.toContain(EMBEDDED_DEFAULTS!.backendUrl)
    },
  )

  it(
    'stops before building when a setting is missing, naming each one',
    { timeout: 60_000 },
    () => {
      // Two of the three settings are absent, and one run must name both, not just the first.
      const { status, output, outDir } = build({ VITE_SUPABASE_URL: HOSTED.VITE_SUPABASE_URL })
      expect(status).not.toBe(0)
      expect(output).toContain('VITE_SUPABASE_ANON_KEY is not set')
      expect(output).toContain('VITE_PUBLIC_SITE_URL is not set')
      // The directory exists but is empty: the refusal came before any file was written.
      expect(fs.readdirSync(outDir)).toEqual([])
    },
  )

  // prettier-ignore
  const refused: [string, Record<string, string>, string][] = [
    ['an address that is not one', { VITE_SUPABASE_URL: 'abcdefghijklmnop.supabase.co' }, 'VITE_SUPABASE_URL is not an address'],
    ['plain http to another machine', { VITE_SUPABASE_URL: 'http://abcdefghijklmnop.supabase.co' }, 'VITE_SUPABASE_URL must use https'],
    ['the service role key', { VITE_SUPABASE_ANON_KEY: key({ role: 'service_role' }) }, 'a key of the role "service_role"'],
    ['a secret key', { VITE_SUPABASE_ANON_KEY: 'sb_secret_abc' }, 'VITE_SUPABASE_ANON_KEY is a secret key'],
    ['a key that is no JWT', { VITE_SUPABASE_ANON_KEY: 'anon' }, 'VITE_SUPABASE_ANON_KEY is not a JWT'],
    ['a site address with a query', { VITE_PUBLIC_SITE_URL: 'https://app.tuko.cl/?x=1' }, 'VITE_PUBLIC_SITE_URL must not carry a query'],
  ]
  it.each(refused)('refuses %s', (_, change, message) => {
    expect(() => checkBuildSettings({ ...HOSTED, ...change })).toThrow(message)
  })

  it('takes a publishable key, a loopback backend over http, and no settings at all', () => {
    expect(checkBuildSettings({ ...HOSTED, VITE_SUPABASE_ANON_KEY: 'sb_publishable_abc' })).toBe(
      'hosted',
    )
    expect(checkBuildSettings({ ...HOSTED, VITE_SUPABASE_URL: 'http://127.0.0.1:54321' })).toBe(
      'hosted',
    )
    // npm start's own build names no backend: the app is served by the embedded one.
    expect(checkBuildSettings({ VITE_SUPABASE_URL: ' ' })).toBe('embedded')
    // A blank value counts as unset, so the line above and this one give the same mode.
    expect(checkBuildSettings({})).toBe('embedded')
  })
})
