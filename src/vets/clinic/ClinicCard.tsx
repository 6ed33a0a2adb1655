/*
 * Shows one clinic with its verification state and, once it is verified, lets the account add,
 * edit and delete its offers. Each render derives the offer list from the clinic it was given;
 * local state holds only the editor's position and its typed entries. Saving and deleting both
 * build a complete new list and send it through the same mutation. The editor closes only after a
 * write succeeds or on cancel, so a refused save leaves the typed text in place.
 */
import { useState } from 'react'
import {
  Building2,
  LoaderCircle,
  Plus,
  Save,
  ShieldCheck,
  ShieldX,
  Tag,
  Trash2,
} from 'lucide-react'
import { Badge } from '@/ui/badge'
import { Button } from '@/ui/button'
import { Card, CardContent, CardHeader } from '@/ui/card'
import { InputField, TextareaField } from '@/ui/field'
import { Form } from '@/ui/form'
import { useFormValues } from '@/ui/formValues'
import { useSingleFlight } from '@/ui/singleFlight'
import { toast } from '@/ui/toastStore'
import { cn } from '@/ui/utils'
import { useWriteOffers } from './clinicChanges'
import type { Clinic } from './clinicRequests'
import {
  isValidOffer,
  normalizeOffers,
  offerFromEntries,
  placeOffer,
  removeOffer,
  type Offer,
} from './offers'

/**
 * The starting entries of the form, and what the editor is reset to for a new offer.
 */
const NO_ENTRIES: Offer = { title: '', description: '', code: '' }

/**
 * Empty parts are left out, so an offer holding only a code shows just the code line.
 */
function OfferText({ offer }: { offer: Offer }) {
  return (
    <>
      {offer.title && <p className="font-semibold">{offer.title}</p>}
      {offer.description && <p className="text-muted-foreground text-sm">{offer.description}</p>}
      {offer.code && (
        <p className="text-sm">
          Código: <span className="font-mono font-bold">{offer.code}</span>
        </p>
      )}
    </>
  )
}

/**
 * One clinic of the account. Only a verified clinic has offers to manage, and
 * a card edits one offer at a time: while its editor is open the other
 * offers cannot be changed, so an index never points past a list that moved.
 */
export function ClinicCard({ clinic }: { clinic: Clinic }) {
  // Every index below counts positions in this normalized list, not in the stored value, which may
  // be a single record or hold entries that are no offers. The first write therefore replaces such
  // a value with a regular list.
  const offers = normalizeOffers(clinic.offers)
  // Null means the editor is closed. An index below `offers.length` edits that offer, and
  // `offers.length` itself stands for a new one.
  const [editingIndex, setEditingIndex] = useState<number | null>(null)
  const entries = useFormValues(NO_ENTRIES)
  const write = useWriteOffers(clinic.id)
  const once = useSingleFlight()
  // Saving and deleting share one mutation, so either of them disables the save and delete buttons
  // of this card.
  const isSaving = write.isPending
  const isEditing = editingIndex !== null
  // The clinic's id is part of each field id because the dashboard shows several cards at once,
  // and a repeated id would tie a label to the wrong card's field. Clinic `c1` gets
  // `offer-c1-title`.
  const fieldId = (name: string) => `offer-${clinic.id}-${name}`

  const openEditor = (index: number, start: Offer) => {
    // The form values outlive a closed editor, so they are replaced on every opening; otherwise a
    // cancelled text would reappear under another offer.
    entries.reset(start)
    setEditingIndex(index)
  }

  const handleSave = async () => {
    if (editingIndex === null) return
    // Validity is judged on the converted offer, not on the raw entries: fields holding only
    // blanks count as empty, and nothing is sent for them.
    const offer = offerFromEntries(entries.values)
    if (!isValidOffer(offer)) {
      toast({ title: 'Completa al menos un campo', variant: 'destructive' })
      return
    }
    try {
      // With one offer in the list, the add button opened index 1, so this sends two offers; with
      // index 0 it sends one, the edited offer in its old place.
      await write.mutateAsync(placeOffer(offers, editingIndex, offer))
    } catch {
      // Returning here skips the success message and the closing, so the entries stay ready for
      // another try.
      return
    }
    toast({ title: 'Oferta guardada ✅' })
    setEditingIndex(null)
  }

  const handleDelete = (index: number) =>
    once(async () => {
      try {
        // Removes by position in the list of the render that drew the button, and sends the
        // remaining offers as a whole.
        await write.mutateAsync(removeOffer(offers, index))
      } catch {
        return
      }
      toast({ title: 'Oferta eliminada' })
      // The edit and add buttons stay usable while a deletion is under way, so an editor may have
      // opened meanwhile. Its index belongs to the longer list: with three offers and the first
      // deleted, index 2 would no longer mean the last offer but a new one.
      setEditingIndex(null)
    })

  // The region takes its accessible name from the clinic's heading, which is how a screen reader,
  // and the tests, find a given card. In the list, the offer being edited gives up its row to the
  // form below; a new offer's index matches no row, so all rows stay visible.
  return (
    <Card
      aria-labelledby={`clinic-${clinic.id}`}
      role="region"
      className={cn(clinic.is_verified ? 'border-primary/40' : 'border-muted')}
    >
      <CardHeader className="flex-row flex-wrap items-center gap-2">
        <Building2 aria-hidden="true" className="text-primary size-5" />
        <h2 id={`clinic-${clinic.id}`} className="min-w-0 text-lg font-semibold break-words">
          {clinic.name}
        </h2>
        {clinic.is_verified ? (
          <Badge variant="success">
            <ShieldCheck aria-hidden="true" />
            Verificada
          </Badge>
        ) : (
          <Badge variant="secondary">
            <ShieldX aria-hidden="true" />
            Pendiente
          </Badge>
        )}
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        <div className="text-sm">
          <p className="break-words">{clinic.address}</p>
          {clinic.phone && <p>📞 {clinic.phone}</p>}
        </div>
        {clinic.is_verified && (
          <p className="text-muted-foreground text-sm">
            Tu clínica volverá a verificarse si cambias su nombre, teléfono, dirección o ubicación:
            hasta que un administrador la revise de nuevo, no se mostrará como verificada. Tus
            ofertas puedes editarlas sin perder la verificación.
          </p>
        )}

        {!clinic.is_verified ? (
          <p className="bg-muted text-muted-foreground rounded-md p-3 text-sm">
            Tu veterinaria está pendiente de verificación. Una vez aprobada podrás publicar ofertas
            exclusivas.
          </p>
        ) : (
          <section className="flex flex-col gap-3" aria-labelledby={fieldId('heading')}>
            <div className="flex flex-wrap items-center justify-between gap-2">
              <h3 id={fieldId('heading')} className="flex items-center gap-2 font-semibold">
                <Tag aria-hidden="true" className="text-accent size-4" />
                Ofertas exclusivas
              </h3>
              {!isEditing && (
                <Button
                  variant="outline"
                  size="sm"
                  onClick={() => openEditor(offers.length, NO_ENTRIES)}
                >
                  <Plus aria-hidden="true" />
                  {offers.length > 0 ? 'Agregar oferta' : 'Crear oferta'}
                </Button>
              )}
            </div>

            {offers.length > 0 && (
              <ul className="flex flex-col gap-2">
                {offers.map((offer, i) =>
                  i === editingIndex ? null : (
                    <li key={i} className="bg-muted/50 rounded-lg border p-3">
                      <OfferText offer={offer} />
                      {!isEditing && (
                        <div className="mt-2 flex gap-2">
                          <Button variant="outline" size="sm" onClick={() => openEditor(i, offer)}>
                            Editar
                          </Button>
                          <Button
                            variant="outline"
                            size="sm"
                            className="text-destructive"
                            disabled={isSaving}
                            onClick={() => void handleDelete(i)}
                          >
                            <Trash2 aria-hidden="true" />
                            Eliminar
                          </Button>
                        </div>
                      )}
                    </li>
                  ),
                )}
              </ul>
            )}
            {offers.length === 0 && !isEditing && (
              <p className="text-muted-foreground text-sm">Aún no has publicado ofertas.</p>
            )}

            {isEditing && (
              <Form className="flex flex-col gap-3 rounded-lg border p-3" onSubmit={handleSave}>
                <InputField
                  id={fieldId('title')}
                  label="Título de la oferta"
                  placeholder="Ej: 20% en consulta general"
                  {...entries.bind('title')}
                />
                <TextareaField
                  id={fieldId('description')}
                  label="Descripción"
                  placeholder="Detalle de la promoción"
                  {...entries.bind('description')}
                />
                <InputField
                  id={fieldId('code')}
                  label="Código de descuento"
                  placeholder="Ej: TUKO20"
                  className="font-mono"
                  {...entries.bind('code')}
                />
                <div className="flex gap-2">
                  <Button type="submit" disabled={isSaving}>
                    {isSaving ? (
                      <LoaderCircle aria-hidden="true" className="animate-spin" />
                    ) : (
                      <Save aria-hidden="true" />
                    )}
                    Guardar
                  </Button>
                  <Button type="button" variant="outline" onClick={() => setEditingIndex(null)}>
                    Cancelar
                  </Button>
                </div>
              </Form>
            )}
          </section>
        )}
      </CardContent>
    </Card>
  )
}
