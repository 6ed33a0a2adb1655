import { useState } from 'react'
import { useParams } from 'react-router'
import { toast } from 'sonner'
import { todayLocal } from '@/lib/dates'
import { END_BEFORE_START, isDateBefore, treatmentSchema, validate } from '@/lib/validation'
import { Button } from '@/ui/button'
import { Field, fieldErrorId } from '@/ui/field'
import { Form } from '@/ui/form'
import { useLeaveGuard } from '@/ui/leaveGuard'
import { Input, Textarea } from '@/ui/input'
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

const UNITS = Object.keys(frequencyUnitHours) as FrequencyUnit[]

export function TreatmentForm() {
  const { petId = '' } = useParams()
  const createTreatment = useCreateTreatment()
  const [form, setForm] = useState({
    name: '',
    start_date: todayLocal(),
    end_date: '',
    dosage: '',
    notes: '',
    start_time: '08:00',
    frequency_value: '',
  })
  const [unit, setUnit] = useState<FrequencyUnit>('hours')
  const [untouched] = useState(form)
  const guard = useLeaveGuard(
    JSON.stringify(form) !== JSON.stringify(untouched) || unit !== 'hours',
  )
  const set = (field: keyof typeof form) => (value: string) =>
    setForm((f) => ({ ...f, [field]: value }))

  // Shown under its field as soon as the dates contradict each other, and so not repeated in a toast.
  const endDateError = isDateBefore(form.end_date, form.start_date) ? END_BEFORE_START : null

  const handleSubmit = async () => {
    const checked = validate(treatmentSchema, form)
    if (!checked.ok) {
      if (checked.message === endDateError) document.getElementById('treatment-end')?.focus()
      else toast.error(checked.message)
      return
    }
    const t = checked.data
    try {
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

  return (
    <FormShell title="Registrar tratamiento 💊" guard={guard} home={`/pets/${petId}`}>
      <Form className="flex flex-col gap-4" onSubmit={handleSubmit}>
        <Field id="treatment-name" label="Nombre del tratamiento *">
          <Input
            id="treatment-name"
            required
            placeholder="Ej: Antibiótico, Desparasitante"
            value={form.name}
            onChange={(e) => set('name')(e.target.value)}
          />
        </Field>
        <div className="grid grid-cols-2 gap-3">
          <Field id="treatment-start" label="Fecha inicio *">
            <Input
              id="treatment-start"
              type="date"
              required
              value={form.start_date}
              onChange={(e) => set('start_date')(e.target.value)}
            />
          </Field>
          <Field id="treatment-end" label="Fecha fin" error={endDateError}>
            <Input
              id="treatment-end"
              type="date"
              aria-invalid={endDateError !== null}
              aria-describedby={endDateError ? fieldErrorId('treatment-end') : undefined}
              value={form.end_date}
              onChange={(e) => set('end_date')(e.target.value)}
            />
          </Field>
        </div>
        <Field id="treatment-dosage" label="Dosis">
          <Input
            id="treatment-dosage"
            placeholder="Ej: 1 pastilla"
            value={form.dosage}
            onChange={(e) => set('dosage')(e.target.value)}
          />
        </Field>
        <Field id="treatment-time" label="Hora de inicio *">
          <Input
            id="treatment-time"
            type="time"
            required
            value={form.start_time}
            onChange={(e) => set('start_time')(e.target.value)}
          />
        </Field>
        <div className="flex flex-col gap-2">
          <Label htmlFor="treatment-frequency">Frecuencia</Label>
          <div className="grid grid-cols-2 gap-3">
            <Input
              id="treatment-frequency"
              type="number"
              min="1"
              step="1"
              placeholder="Cantidad"
              value={form.frequency_value}
              onChange={(e) => set('frequency_value')(e.target.value)}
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
        <Field id="treatment-notes" label="Notas">
          <Textarea
            id="treatment-notes"
            rows={3}
            value={form.notes}
            onChange={(e) => set('notes')(e.target.value)}
          />
        </Field>
        <Button type="submit" className="w-full" disabled={createTreatment.isPending}>
          {createTreatment.isPending ? 'Registrando...' : 'Registrar tratamiento'}
        </Button>
      </Form>
    </FormShell>
  )
}
