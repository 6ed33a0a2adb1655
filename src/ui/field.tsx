import type * as React from 'react'
import type { BoundValue } from './formValues'
import { Input, Textarea } from './input'
import { Label } from './label'
import { cn } from './utils'

/** Where a field's own message goes: name it in the control's `aria-describedby`. */
export const fieldErrorId = (id: string) => `${id}-error`

/**
 * A label over its control; `id` binds them, so the control is found by its
 * Spanish label. An `error` is written under the control, announced as it
 * appears.
 */
export function Field({
  id,
  label,
  error,
  className,
  children,
  ...props
}: React.ComponentProps<'div'> & { id: string; label: string; error?: string | null }) {
  return (
    <div data-slot="field" className={cn('flex flex-col gap-2', className)} {...props}>
      <Label htmlFor={id}>{label}</Label>
      {children}
      {error && (
        <p id={fieldErrorId(id)} role="alert" className="text-destructive text-sm">
          {error}
        </p>
      )}
    </div>
  )
}

type BoundFieldProps = BoundValue & { id: string; label: string; error?: string | null }

/**
 * The field's part and the control's: the control takes the id, the bound value and
 * whatever else was given; while the field can hold an error, the control is marked
 * invalid with it and names its message.
 */
function splitBound<P extends BoundFieldProps>({
  id,
  label,
  error,
  value,
  onValueChange,
  ...rest
}: P) {
  return {
    field: { id, label, error },
    control: {
      id,
      value,
      onChange: (e: { target: { value: string } }) => onValueChange(e.target.value),
      ...(error === undefined
        ? {}
        : {
            'aria-invalid': error !== null,
            'aria-describedby': error ? fieldErrorId(id) : undefined,
          }),
      ...rest,
    },
  }
}

/** A `Field` around its `Input`, the value bound (`useFormValues`); the other props are the control's. */
export function InputField(
  props: BoundFieldProps & Omit<React.ComponentProps<'input'>, 'id' | 'value' | 'onChange'>,
) {
  const { field, control } = splitBound(props)
  return (
    <Field {...field}>
      <Input {...control} />
    </Field>
  )
}

/** A `Field` around its `Textarea`, the value bound (`useFormValues`); the other props are the control's. */
export function TextareaField(
  props: BoundFieldProps & Omit<React.ComponentProps<'textarea'>, 'id' | 'value' | 'onChange'>,
) {
  const { field, control } = splitBound(props)
  return (
    <Field {...field}>
      <Textarea {...control} />
    </Field>
  )
}
