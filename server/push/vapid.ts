import fs from 'node:fs'
import path from 'node:path'
import { generateVAPIDKeys } from 'web-push'
import { DEV_VAPID_SUBJECT, type ServerConfig, type VapidSettings } from '../config.ts'

/** The development pair's file in the data folder: made once, kept across starts. */
export const DEV_VAPID_FILE = 'vapid-dev-keys.json'

export interface ResolvedVapid extends VapidSettings {
  /** True for the development pair of the data folder. */
  development: boolean
}

function readPair(file: string): { publicKey: string; privateKey: string } | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>
    const { publicKey, privateKey } = parsed
    if (typeof publicKey === 'string' && typeof privateKey === 'string')
      return { publicKey, privateKey }
  } catch {
    // Missing or unreadable: a new pair is made below.
  }
  return null
}

/**
 * The settings' key pair, or the data folder's development pair, made the
 * first time. A browser's subscription is bound to the public key it was
 * made with, so the pair must outlive restarts: a new one would silence
 * every browser that subscribed before.
 */
export function resolveVapid(
  config: Pick<ServerConfig, 'vapid' | 'vapidSubject' | 'dataDir'>,
): ResolvedVapid {
  if (config.vapid) return { ...config.vapid, development: false }
  const file = path.join(config.dataDir, DEV_VAPID_FILE)
  let pair = readPair(file)
  if (!pair) {
    pair = generateVAPIDKeys()
    fs.mkdirSync(config.dataDir, { recursive: true })
    const temp = `${file}.${process.pid}.tmp`
    // The private key is a secret of this machine: readable by its owner only.
    fs.writeFileSync(temp, JSON.stringify(pair, null, 2), { mode: 0o600 })
    // Instances sharing one folder may start at once: the first pair in stays, and all use it.
    try {
      fs.linkSync(temp, file)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      const theirs = readPair(file)
      // A file that holds no pair is replaced, as if it were missing.
      if (theirs) pair = theirs
      else fs.renameSync(temp, file)
    } finally {
      fs.rmSync(temp, { force: true })
    }
  }
  return { ...pair, subject: config.vapidSubject ?? DEV_VAPID_SUBJECT, development: true }
}
