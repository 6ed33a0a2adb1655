import { useState } from 'react'

/** What `bind` gives a control: its text and where a change of it goes. */
export interface BoundValue {
  value: string
  onValueChange: (value: string) => void
}

/**
 * A form's fields as typed, all text. `bind(name)` ties a field to a control
 * (`InputField`, `TextareaField`, `Select`); `isChanged` says whether anything
 * differs from what the form opened with, for the leave guard.
 */
export function useFormValues<T extends { [K in keyof T]: string }>(initial: T | (() => T)) {
  const [values, setValues] = useState(initial)
  const [untouched] = useState(values)
  const update = (changes: Partial<T> | ((current: T) => Partial<T>)) =>
    setValues((current) => ({
      ...current,
      ...(typeof changes === 'function' ? changes(current) : changes),
    }))
  return {
    values,
    isChanged: JSON.stringify(values) !== JSON.stringify(untouched),
    bind: (name: keyof T): BoundValue => ({
      value: values[name],
      onValueChange: (value) => update({ [name]: value } as Partial<T>),
    }),
    update,
    /** Starts over from other values; `isChanged` still compares with the first ones. */
    reset: setValues,
  }
}
