/*
 * The reminder engine's few keys in local storage. A missing, unreadable or
 * malformed value counts as empty, and a failed write is ignored: the keys
 * only spare the owner repeats, so losing them must never stop a reminder.
 */

export const NOTICE_LOG_KEY = 'tuko_notif_log_keys'
export const FIRED_CATCH_UP_KEY = 'tuko_vaccine_immediate_notifs'
export const BATTERY_LAST_ASK_KEY = 'tuko.batteryOptLastAsk'
/** How many keys a list keeps: the newest. */
export const KEY_LIST_LIMIT = 200

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

export function readText(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null
  } catch {
    return null
  }
}

export function writeText(key: string, value: string): void {
  try {
    storage()?.setItem(key, value)
  } catch {
    // Full or refused storage: the next run simply finds less.
  }
}

export function readKeyList(key: string): string[] {
  const text = readText(key)
  if (text === null) return []
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : []
  } catch {
    return []
  }
}

/** Reads the list afresh, appends, and keeps the newest `KEY_LIST_LIMIT`. */
export function appendKeyList(key: string, keys: readonly string[]): void {
  if (keys.length === 0) return
  writeText(key, JSON.stringify([...readKeyList(key), ...keys].slice(-KEY_LIST_LIMIT)))
}
