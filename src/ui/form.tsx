import type * as React from 'react'
import { useSingleFlight } from './singleFlight'

/**
 * Every form of the app. It speaks only through the app's own Spanish
 * messages, so the browser's built-in checks (with their bubbles in the
 * browser's language) are off; and one submission runs at a time: a double
 * tap or a second Enter while `onSubmit`'s promise runs is dropped.
 */
export function Form({
  onSubmit,
  ...props
}: Omit<React.ComponentProps<'form'>, 'onSubmit' | 'noValidate'> & {
  onSubmit: (event: React.FormEvent<HTMLFormElement>) => void | Promise<void>
}) {
  const once = useSingleFlight()
  return (
    <form
      {...props}
      noValidate
      onSubmit={(event) => {
        event.preventDefault()
        void once(async () => {
          await onSubmit(event)
        })
      }}
    />
  )
}
