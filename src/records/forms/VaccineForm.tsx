/*
 * Records a vaccine for the pet in the route and can mark an earlier pending one as fulfilled by
 * it. The pet's vaccines are queried only to offer those pending ones; the form works without
 * them. Changing the application date also proposes the next due date, which is checked against it
 * on every render. On submit the schema runs first, then the status change if one was chosen, then
 * the insert, each waiting for the one before.
 */
import { useState } from 'react'
import { useParams } from 'react-router'
import { useQuery } from '@tanstack/react-query'
import { toast } from 'sonner'
import { addYearsLocal, formatLocalDate, isValidLocalDate, todayLocal } from '@/lib/dates'
import {
  isDateBefore,
  NEXT_DOSE_BEFORE_APPLICATION,
  validate,
  vaccineSchema,
} from '@/lib/validation'
import { Button } from '@/ui/button'
import { InputField, TextareaField } from '@/ui/field'
import { Form } from '@/ui/form'
import { useLeaveGuard } from '@/ui/leaveGuard'
import { useFormValues } from '@/ui/formValues'
import { Label } from '@/ui/label'
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/ui/select'
import { useCreateVaccine, useSetVaccineStatus } from '../recordChanges'
import { FormShell } from './FormShell'
import { recordQueries } from '../recordQueries'

/**
 * An explicit "no replacement" choice, kept apart from '', which means the list was not touched
 * and shows the placeholder. Submitting treats both alike.
 */
const NONE = 'none'

export function VaccineForm() {
  const { petId = '' } = useParams()
  // Without a `petId` the query stays disabled, so no request goes out for an empty id.
  const vaccines = useQuery({ ...recordQueries.listPetVaccines(petId), enabled: petId !== '' })
  const setVaccineStatus = useSetVaccineStatus()
  const createVaccine = useCreateVaccine()
  // The next date starts blank although the application date is today: the one-year proposal is
  // filled in only when the application date is changed.
  const form = useFormValues({
    name: '',
    application_date: todayLocal(),
    next_due_date: '',
    veterinarian: '',
    notes: '',
  })
  const [replaces, setReplaces] = useState('')
  // The replaced vaccine is not part of the form's values, so it is watched separately; even
  // picking "Ninguna" counts as a change, since 'none' differs from ''.
  const guard = useLeaveGuard(form.isChanged || replaces !== '')
  // Until the query has answered, `data` is undefined and the list is empty, which hides the whole
  // replacement question.
  const pending = (vaccines.data ?? []).filter((v) => v.status === 'pending')

  // A valid date overwrites whatever the next date held, including one typed by hand: applied on
  // the 10th of May, it becomes the 10th of May a year later. A cleared or invalid date leaves the
  // next date as it was.
  const handleApplicationDate = (value: string) =>
    form.update((f) => ({
      application_date: value,
      // A booster usually falls due a year later; the owner can still change it.
      next_due_date: isValidLocalDate(value) ? addYearsLocal(value, 1) : f.next_due_date,
    }))

  // Shown under its field as soon as the dates contradict each other, and so not repeated in a toast.
  const nextDateError = isDateBefore(form.values.next_due_date, form.values.application_date)
    ? NEXT_DOSE_BEFORE_APPLICATION
    : null

  const handleSubmit = async () => {
    const checked = validate(vaccineSchema, form.values)
    if (!checked.ok) {
      // When the date message is already on screen under the next date, the cursor goes to that
      // field; any other refusal is toasted.
      if (checked.message === nextDateError) document.getElementById('vaccine-next')?.focus()
      else toast.error(checked.message)
      return
    }
    const v = checked.data
    try {
      // Runs only for a real vaccine id. It is awaited first, so if it fails the new vaccine isn't
      // created. Once 'applied', the old one no longer matches the dashboard's overdue and
      // upcoming reads, which ask for pending rows.
      if (replaces && replaces !== NONE)
        await setVaccineStatus.mutateAsync({ id: replaces, status: 'applied' })
      await createVaccine.mutateAsync({
        pet_id: petId,
        name: v.name,
        application_date: v.application_date,
        next_due_date: v.next_due_date || undefined,
        veterinarian: v.veterinarian || undefined,
        notes: v.notes || undefined,
      })
      guard.done(`/pets/${petId}`)
    } catch {
      // The change already showed its "Error" toast; the form keeps its values.
    }
  }

  // The button is disabled while either mutation is pending, but its label changes only for the
  // insert.
  return (
    <FormShell title="Registrar vacuna 💉" guard={guard} home={`/pets/${petId}`}>
      <Form className="flex flex-col gap-4" onSubmit={handleSubmit}>
        {pending.length > 0 && (
          <div className="flex flex-col gap-2">
            <Label htmlFor="vaccine-replaces">¿Reemplaza una vacuna anterior?</Label>
            <Select value={replaces} onValueChange={setReplaces}>
              <SelectTrigger id="vaccine-replaces">
                <SelectValue placeholder="Ninguna (vacuna nueva)" />
              </SelectTrigger>
              <SelectContent>
                <SelectItem value={NONE}>Ninguna (vacuna nueva)</SelectItem>
                {pending.map((v) => (
                  <SelectItem key={v.id} value={v.id}>
                    {v.name} — {formatLocalDate(v.application_date)}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
            <p className="text-muted-foreground text-xs">
              Si esta vacuna es la aplicación de una anterior pendiente, selecciónala para marcarla
              como cumplida.
            </p>
          </div>
        )}
        <InputField
          id="vaccine-name"
          label="Nombre de la vacuna *"
          required
          placeholder="Ej: Rabia, Parvovirus"
          {...form.bind('name')}
        />
        <div className="grid grid-cols-2 gap-3">
          <InputField
            id="vaccine-applied"
            label="Fecha de aplicación *"
            type="date"
            required
            value={form.values.application_date}
            onValueChange={handleApplicationDate}
          />
          <InputField
            id="vaccine-next"
            label="Próxima fecha"
            type="date"
            error={nextDateError}
            {...form.bind('next_due_date')}
          />
        </div>
        <InputField id="vaccine-vet" label="Veterinario" {...form.bind('veterinarian')} />
        <TextareaField id="vaccine-notes" label="Notas" rows={3} {...form.bind('notes')} />
        <Button
          type="submit"
          className="w-full"
          disabled={createVaccine.isPending || setVaccineStatus.isPending}
        >
          {createVaccine.isPending ? 'Registrando...' : 'Registrar vacuna'}
        </Button>
      </Form>
    </FormShell>
  )
}
