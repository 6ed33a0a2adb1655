import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Piscina } from 'piscina'
import { AuthError } from './errors.ts'

/**
 * The accounts service's own floor, the hosted default. The app's sign-up form
 * asks for more (its own minimum in src/lib/validation.ts); this one only
 * guards the API.
 */
export const ACCOUNTS_PASSWORD_MIN_LENGTH = 6
/** bcrypt reads only the first 72 bytes: longer passwords would be silently cut. */
export const BCRYPT_MAX_PASSWORD_BYTES = 72
/** The cost hosted accounts use; stored hashes stay interchangeable with theirs. */
const BCRYPT_COST = 10

const COMMON_PASSWORDS_FILE = path.join(import.meta.dirname, 'common-passwords.txt')
let commonPasswords: ReadonlySet<string> | null = null

function loadCommonPasswords(): ReadonlySet<string> {
  if (!commonPasswords) {
    const lines = fs.readFileSync(COMMON_PASSWORDS_FILE, 'utf8').split('\n')
    commonPasswords = new Set(lines.filter((l) => l && !l.startsWith('#')))
  }
  return commonPasswords
}

export function isCommonPassword(password: string): boolean {
  return loadCommonPasswords().has(password.toLowerCase())
}

/** Refuses what the hosted service refuses, in its words: too short, and known from public leaks. */
export function checkPasswordStrength(password: string): void {
  if (Buffer.byteLength(password, 'utf8') > BCRYPT_MAX_PASSWORD_BYTES) {
    throw new AuthError(
      422,
      'validation_failed',
      `Password cannot be longer than ${BCRYPT_MAX_PASSWORD_BYTES} characters`,
    )
  }
  const reasons: string[] = []
  const messages: string[] = []
  if ([...password].length < ACCOUNTS_PASSWORD_MIN_LENGTH) {
    reasons.push('length')
    messages.push(`Password should be at least ${ACCOUNTS_PASSWORD_MIN_LENGTH} characters.`)
  }
  if (isCommonPassword(password)) {
    reasons.push('pwned')
    messages.push('Password is known to be weak and easy to guess, please choose a different one.')
  }
  if (reasons.length > 0) throw new AuthError(422, 'weak_password', messages.join(' '), reasons)
}

const BCRYPT_HASH_RE = /^\$2[aby]\$\d\d\$/

/**
 * bcrypt off the request thread: a pool of worker threads, started on first
 * use and let go when idle. Hashes are the usual $2b$ ones; $2a$ hashes that
 * pgcrypto's crypt() wrote verify too.
 */
export class PasswordHasher {
  private readonly pool = new Piscina({
    filename: new URL('./bcrypt.worker.js', import.meta.url).href,
    minThreads: 0,
    // Leave a core for the thread that answers requests and for the database.
    maxThreads: Math.max(1, Math.min(4, os.availableParallelism() - 1)),
    idleTimeout: 30_000,
    // Plain JavaScript: without the TypeScript loader of `npm start`, which would
    // otherwise start in each thread (with a loader thread of its own) for nothing.
    execArgv: [],
  })
  /** Compared against when the account does not exist, so that both cases take as long. */
  private dummyHash: Promise<string> | null = null

  hash(password: string): Promise<string> {
    return this.pool.run({ op: 'hash', password, cost: BCRYPT_COST }) as Promise<string>
  }

  async verify(password: string, hash: string | null | undefined): Promise<boolean> {
    if (!hash || !BCRYPT_HASH_RE.test(hash)) {
      this.dummyHash ??= this.hash('tuko-no-such-account')
      await this.pool.run({ op: 'compare', password, hash: await this.dummyHash })
      return false
    }
    return (await this.pool.run({ op: 'compare', password, hash })) as boolean
  }

  close(): Promise<void> {
    return this.pool.destroy()
  }
}
