/*
 * Records a checkup for the pet whose `petId` is in the route. The typed text lives in
 * `useFormValues`, whose `isChanged` feeds the leave guard that FormShell asks before going back.
 * On submit the values pass `checkupSchema` first, then go to the create mutation, and only its
 * success reaches `guard.done`. A failure at either step leaves the page and its values in place.
 */
import { useParams } from 'react-router'
import { toast } from 'sonner'
import { todayLocal } from '@/lib/dates'
import { checkupSchema, validate } from '@/lib/validation'
import { Button } from '@/ui/button'
import { InputField, TextareaField } from '@/ui/field'
import { Form } from '@/ui/form'
import { useLeaveGuard } from '@/ui/leaveGuard'
import { useFormValues } from '@/ui/formValues'
import { useCreateCheckup } from '../recordChanges'
import { FormShell } from './FormShell'

export function CheckupForm() {
  const { petId = '' } = useParams()
  const createCheckup = useCreateCheckup()
  const form = useFormValues({
    checkup_date: todayLocal(),
    veterinarian: '',
    reason: '',
    diagnosis: '',
    weight: '',
    notes: '',
    next_checkup_date: '',
  })
  const guard = useLeaveGuard(form.isChanged)

  const handleSubmit = async () => {
    // The fields hold raw text, so only `checked.data` is sent on; a refused value ends here with
    // its message and no request.
    const checked = validate(checkupSchema, form.values)
    if (!checked.ok) {
      toast.error(checked.message)
      return
    }
    const c = checked.data
    try {
      // Blank optional texts become `undefined`, so '' is not sent as a diagnosis or a date;
      // `weight` goes on exactly as the schema returned it.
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
      // `mutateAsync` rejects on failure, which jumps to the catch, so this line runs only after a
      // completed save.
      guard.done(`/pets/${petId}`)
    } catch {
      // The change already showed its "Error" toast; the form keeps its values.
    }
  }

  // `isPending` disables the button while the save runs, so a second click then doesn't record the
  // checkup again.
  return (
    <FormShell title="Registrar control 🩺" guard={guard} home={`/pets/${petId}`}>
      <Form className="flex flex-col gap-4" onSubmit={handleSubmit}>
        <div className="grid grid-cols-2 gap-3">
          <InputField
            id="checkup-date"
            label="Fecha del control *"
            type="date"
            required
            {...form.bind('checkup_date')}
          />
          <InputField
            id="checkup-next"
            label="Próximo control"
            type="date"
            {...form.bind('next_checkup_date')}
          />
        </div>
        <InputField
          id="checkup-vet"
          label="Veterinario"
          placeholder="Ej: Dr. García"
          {...form.bind('veterinarian')}
        />
        <InputField
          id="checkup-reason"
          label="Motivo de consulta"
          placeholder="Ej: Control anual, revisión de piel"
          {...form.bind('reason')}
        />
        <TextareaField
          id="checkup-diagnosis"
          label="Diagnóstico"
          rows={2}
          placeholder="Resultado de la consulta"
          {...form.bind('diagnosis')}
        />
        <InputField
          id="checkup-weight"
          label="Peso (kg)"
          inputMode="decimal"
          placeholder="Ej: 12,5"
          {...form.bind('weight')}
        />
        <TextareaField id="checkup-notes" label="Notas" rows={3} {...form.bind('notes')} />
        <Button type="submit" className="w-full" disabled={createCheckup.isPending}>
          {createCheckup.isPending ? 'Registrando...' : 'Registrar control'}
        </Button>
      </Form>
    </FormShell>
  )
}
