import { clsx, type ClassValue } from 'clsx'

let merge: ((classes: string) => string) | undefined
let pending: Promise<void> | undefined

/**
 * The class merger (of two classes of one kind, such as "px-4" then "px-2", the later one wins)
 * is a large part of the first screen's code, and that screen needs none: every class it draws is
 * written free of such pairs. Its code is fetched right after, and every other screen's waits
 * for it. A failed fetch is tried again on the next call.
 */
export function loadClassMerge(): Promise<void> {
  pending ??= import('tailwind-merge').then(
    (m) => {
      merge = m.twMerge
    },
    (error: unknown) => {
      pending = undefined
      throw error
    },
  )
  return pending
}

export function cn(...inputs: ClassValue[]): string {
  const classes = clsx(inputs)
  return merge ? merge(classes) : classes
}
