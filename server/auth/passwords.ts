import fs from 'node:fs'
import path from 'node:path'
import bcrypt from 'bcryptjs'
import { AuthError } from './errors.ts'

export const PASSWORD_MIN_LENGTH = 6
/** bcrypt reads only the first 72 bytes: longer passwords would be silently cut. */
export const PASSWORD_MAX_BYTES = 72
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
  if (Buffer.byteLength(password, 'utf8') > PASSWORD_MAX_BYTES) {
    throw new AuthError(
      422,
      'validation_failed',
      `Password cannot be longer than ${PASSWORD_MAX_BYTES} characters`,
    )
  }
  const reasons: string[] = []
  const messages: string[] = []
  if ([...password].length < PASSWORD_MIN_LENGTH) {
    reasons.push('length')
    messages.push(`Password should be at least ${PASSWORD_MIN_LENGTH} characters.`)
  }
  if (isCommonPassword(password)) {
    reasons.push('pwned')
    messages.push('Password is known to be weak and easy to guess, please choose a different one.')
  }
  if (reasons.length > 0) throw new AuthError(422, 'weak_password', messages.join(' '), reasons)
}

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, BCRYPT_COST)
}

/** A hash to compare against when the account does not exist, so that both cases take as long. */
let dummyHash: Promise<string> | null = null

/** Accepts the $2a$/$2b$ hashes of pgcrypto's crypt() as well as our own. */
export async function verifyPassword(
  password: string,
  hash: string | null | undefined,
): Promise<boolean> {
  if (!hash || !/^\$2[aby]\$\d\d\$/.test(hash)) {
    dummyHash ??= bcrypt.hash('tuko-no-such-account', BCRYPT_COST)
    await bcrypt.compare(password, await dummyHash)
    return false
  }
  return bcrypt.compare(password, hash)
}
