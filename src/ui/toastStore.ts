import { useSyncExternalStore } from 'react'

export interface ToastInput {
  title: string
  description?: string | undefined
  variant?: 'default' | 'destructive' | undefined
}

export interface ToastItem extends ToastInput {
  id: number
  open: boolean
}

/** At most this many toasts stay on screen; older ones leave first. */
const LIMIT = 3
const REMOVE_DELAY_MS = 500

let items: ToastItem[] = []
let nextId = 1
const listeners = new Set<() => void>()

function emit(next: ToastItem[]) {
  items = next
  for (const listener of listeners) listener()
}

/** Raises a toast of the first host: a title, an optional description, optionally the destructive look. */
export function toast(input: ToastInput): { id: number; dismiss: () => void } {
  const id = nextId++
  emit([{ ...input, id, open: true }, ...items].slice(0, LIMIT))
  return { id, dismiss: () => dismissToast(id) }
}

export function dismissToast(id: number): void {
  emit(items.map((t) => (t.id === id ? { ...t, open: false } : t)))
  // Leave time for the closing animation before the item goes.
  setTimeout(() => emit(items.filter((t) => t.id !== id)), REMOVE_DELAY_MS)
}

/** Removes every toast at once, without the closing animation. */
export function clearToasts(): void {
  emit([])
}

function subscribe(listener: () => void) {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export function useToasts(): ToastItem[] {
  return useSyncExternalStore(
    subscribe,
    () => items,
    () => items,
  )
}
