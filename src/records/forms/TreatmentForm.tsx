/*
 * Records a treatment for the pet in the route, with its dates, start time, dosage and how often
 * it is given. The text fields live in `useFormValues`, while the frequency's unit has a state of
 * its own, and the two meet only when `handleSubmit` calls `frequencyFields`. The date check runs
 * on every render for the message under the end date, and the schema decides again on submit. Only
 * a completed save leaves for the pet's page.
 */
import { useState } from 'react'
import { useParams } from 'react-router'
import { toast } from 'sonner'
import { todayLocal } from '@/lib/dates'
import { END_BEFORE_START, isDateBefore, treatmentSchema, validate } from '@/lib/validation'
import { Button } from '@/ui/button'
import { InputField, TextareaField } from '@/ui/field'
import { Form } from '@/ui/form'
import { useLeaveGuard } from '@/ui/leaveGuard'
import { useFormValues } from '@/ui/formValues'
import { Input } from '@/ui/input'
import { Label } from '@/ui/label'
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/ui/select'
import { useCreateTreatment } from '../recordChanges'
import { FormShell } from './FormShell'
import {
  frequencyFields,
  frequencyUnitHours,
  frequencyUnitLabels,
  type FrequencyUnit,
} from '../frequency'

/**
 * `Object.keys` is typed as `string[]`, hence the cast. The key order of `frequencyUnitHours` is
 * also the order of the choices in the unit list.
 */
const UNITS = Object.keys(frequencyUnitHours) as FrequencyUnit[]

export function TreatmentForm() {
  const { petId = '' } = useParams()
  const createTreatment = useCreateTreatment()
  // Start date and time come filled in (today, 08:00), so the name is the only required field that
  // begins blank.
  const form = useFormValues({
    name: '',
    start_date: todayLocal(),
    end_date: '',
    dosage: '',
    notes: '',
    start_time: '08:00',
    frequency_value: '',
  })
  const [unit, setUnit] = useState<FrequencyUnit>('hours')
  // `form.isChanged` can't see the unit, so it is compared with its starting value here. Both uses
  // of 'hours' must stay the same, or an untouched form would ask before leaving; switching to
  // another unit and back counts as unchanged.
  const guard = useLeaveGuard(form.isChanged || unit !== 'hours')

  // Shown under its field as soon as the dates contradict each other, and so not repeated in a toast.
  const endDateError = isDateBefore(form.values.end_date, form.values.start_date)
    ? END_BEFORE_START
    : null

  const handleSubmit = async () => {
    const checked = validate(treatmentSchema, form.values)
    if (!checked.ok) {
      // With a start on the 10th and an end on the 8th, the message is already under the end date,
      // so the cursor moves there instead of a toast. Another rule's message is toasted even while
      // that date error shows, and with no date error `endDateError` is null, which matches no
      // message.
      if (checked.message === endDateError) document.getElementById('treatment-end')?.focus()
      else toast.error(checked.message)
      return
    }
    const t = checked.data
    try {
      // The checked amount is joined with the unit from state; a missing amount is passed as ''. A
      // blank end date is left out, and the dashboard's `activeTreatments` read counts a started
      // treatment with a null end date as active.
      await createTreatment.mutateAsync({
        pet_id: petId,
        name: t.name,
        start_date: t.start_date,
        start_time: t.start_time,
        ...frequencyFields(t.frequency_value ?? '', unit),
        end_date: t.end_date || undefined,
        dosage: t.dosage || undefined,
        notes: t.notes || undefined,
      })
      guard.done(`/pets/${petId}`)
    } catch {
      // The change already showed its "Error" toast; the form keeps its values.
    }
  }

  // The unit list writes to `setUnit` and not to the form, so its value reaches neither
  // `form.values` nor the schema.
  return (
    <FormShell title="Registrar tratamiento 💊" guard={guard} home={`/pets/${petId}`}>
      <Form className="flex flex-col gap-4" onSubmit={handleSubmit}>
        <InputField
          id="treatment-name"
          label="Nombre del tratamiento *"
          required
          placeholder="Ej: Antibiótico, Desparasitante"
          {...form.bind('name')}
        />
        <div className="grid grid-cols-2 gap-3">
          <InputField
            id="treatment-start"
            label="Fecha inicio *"
            type="date"
            required
            {...form.bind('start_date')}
          />
          <InputField
            id="treatment-end"
            label="Fecha fin"
            type="date"
            error={endDateError}
            {...form.bind('end_date')}
          />
        </div>
        <InputField
          id="treatment-dosage"
          label="Dosis"
          placeholder="Ej: 1 pastilla"
          {...form.bind('dosage')}
        />
        <InputField
          id="treatment-time"
          label="Hora de inicio *"
          type="time"
          required
          {...form.bind('start_time')}
        />
        <div className="flex flex-col gap-2">
          <Label htmlFor="treatment-frequency">Frecuencia</Label>
          <div className="grid grid-cols-2 gap-3">
            <Input
              id="treatment-frequency"
              type="number"
              min="1"
              step="1"
              placeholder="Cantidad"
              value={form.values.frequency_value}
              onChange={(e) => form.update({ frequency_value: e.target.value })}
            />
            <Select value={unit} onValueChange={(v) => setUnit(v as FrequencyUnit)}>
              <SelectTrigger aria-label="Unidad de frecuencia">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                {UNITS.map((u) => (
                  <SelectItem key={u} value={u}>
                    {frequencyUnitLabels[u]}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          </div>
        </div>
        <TextareaField id="treatment-notes" label="Notas" rows={3} {...form.bind('notes')} />
        <Button type="submit" className="w-full" disabled={createTreatment.isPending}>
          {createTreatment.isPending ? 'Registrando...' : 'Registrar tratamiento'}
        </Button>
      </Form>
    </FormShell>
  )
}
