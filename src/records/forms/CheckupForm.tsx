import { useState } from 'react'
import { useParams } from 'react-router'
import { toast } from 'sonner'
import { todayLocal } from '@/lib/dates'
import { checkupSchema, validate } from '@/lib/validation'
import { Button } from '@/ui/button'
import { Field } from '@/ui/field'
import { Form } from '@/ui/form'
import { useLeaveGuard } from '@/ui/leaveGuard'
import { Input, Textarea } from '@/ui/input'
import { useCreateCheckup } from '../recordChanges'
import { FormShell } from './FormShell'

export function CheckupForm() {
  const { petId = '' } = useParams()
  const createCheckup = useCreateCheckup()
  const [form, setForm] = useState({
    checkup_date: todayLocal(),
    veterinarian: '',
    reason: '',
    diagnosis: '',
    weight: '',
    notes: '',
    next_checkup_date: '',
  })
  const [untouched] = useState(form)
  const guard = useLeaveGuard(JSON.stringify(form) !== JSON.stringify(untouched))
  const set = (field: keyof typeof form) => (value: string) =>
    setForm((f) => ({ ...f, [field]: value }))

  const handleSubmit = async () => {
    const checked = validate(checkupSchema, form)
    if (!checked.ok) {
      toast.error(checked.message)
      return
    }
    const c = checked.data
    try {
      await createCheckup.mutateAsync({
        pet_id: petId,
        checkup_date: c.checkup_date,
        veterinarian: c.veterinarian || undefined,
        reason: c.reason || undefined,
        diagnosis: c.diagnosis || undefined,
        notes: c.notes || undefined,
        weight: c.weight,
        next_checkup_date: c.next_checkup_date || undefined,
      })
      guard.done(`/pets/${petId}`)
    } catch {
      // The change already showed its "Error" toast; the form keeps its values.
    }
  }

  return (
    <FormShell title="Registrar control 🩺" guard={guard} home={`/pets/${petId}`}>
      <Form className="flex flex-col gap-4" onSubmit={handleSubmit}>
        <div className="grid grid-cols-2 gap-3">
          <Field id="checkup-date" label="Fecha del control *">
            <Input
              id="checkup-date"
              type="date"
              required
              value={form.checkup_date}
              onChange={(e) => set('checkup_date')(e.target.value)}
            />
          </Field>
          <Field id="checkup-next" label="Próximo control">
            <Input
              id="checkup-next"
              type="date"
              value={form.next_checkup_date}
              onChange={(e) => set('next_checkup_date')(e.target.value)}
            />
          </Field>
        </div>
        <Field id="checkup-vet" label="Veterinario">
          <Input
            id="checkup-vet"
            placeholder="Ej: Dr. García"
            value={form.veterinarian}
            onChange={(e) => set('veterinarian')(e.target.value)}
          />
        </Field>
        <Field id="checkup-reason" label="Motivo de consulta">
          <Input
            id="checkup-reason"
            placeholder="Ej: Control anual, revisión de piel"
            value={form.reason}
            onChange={(e) => set('reason')(e.target.value)}
          />
        </Field>
        <Field id="checkup-diagnosis" label="Diagnóstico">
          <Textarea
            id="checkup-diagnosis"
            rows={2}
            placeholder="Resultado de la consulta"
            value={form.diagnosis}
            onChange={(e) => set('diagnosis')(e.target.value)}
          />
        </Field>
        <Field id="checkup-weight" label="Peso (kg)">
          <Input
            id="checkup-weight"
            inputMode="decimal"
            placeholder="Ej: 12,5"
            value={form.weight}
            onChange={(e) => set('weight')(e.target.value)}
          />
        </Field>
        <Field id="checkup-notes" label="Notas">
          <Textarea
            id="checkup-notes"
            rows={3}
            value={form.notes}
            onChange={(e) => set('notes')(e.target.value)}
          />
        </Field>
        <Button type="submit" className="w-full" disabled={createCheckup.isPending}>
          {createCheckup.isPending ? 'Registrando...' : 'Registrar control'}
        </Button>
      </Form>
    </FormShell>
  )
}
