/*
 * Renders the page that lists veterinary clinics around a position. The search state comes from
 * useVetDirectory, and the controls change it through setRadius and relocate; the state held here
 * is just the offer that is open. Each render splits the entries into partners and others and
 * gives each non-empty group its own section. The state setter goes down to the cards as
 * onOpenOffer, so an offer passed to it reaches the single dialog at the end of the page.
 */
import { useState, type ReactNode } from 'react'
import { LocateFixed, MapPin, RefreshCw, TriangleAlert } from 'lucide-react'
import { AppLayout } from '@/layout/AppLayout'
import { Badge } from '@/ui/badge'
import { Button } from '@/ui/button'
import { Card } from '@/ui/card'
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/ui/select'
import { Skeleton } from '@/ui/skeleton'
import { DirectoryEntryCard } from './DirectoryEntryCard'
import {
  entryKey,
  RADIUS_CHOICES,
  splitEntries,
  widerRadius,
  type DirectoryEntry,
} from './directory'
import type { Offer } from '../clinic/offers'
import { OfferDialog } from './OfferDialog'
import { useVetDirectory } from './useVetDirectory'

/**
 * The status role makes the card a polite live region, so a screen reader can announce the message
 * without focus moving. The icon is hidden from it because the text carries the meaning. Children
 * stack in a column, which lets a retry button sit under its message.
 */
function Warning({ children }: { children: ReactNode }) {
  return (
    <Card role="status" className="border-warning bg-warning/10 gap-3 px-4 py-4">
      <div className="flex items-start gap-2 text-sm">
        <TriangleAlert aria-hidden="true" className="text-warning-strong mt-0.5 size-4 shrink-0" />
        <div className="flex flex-col items-start gap-3">{children}</div>
      </div>
    </Card>
  )
}

/**
 * Entries are drawn in the order given, and the badge counts this group alone. The index matters
 * just for an entry with neither id, whose key then depends on its place in the group.
 */
function Section({
  title,
  entries,
  onOpenOffer,
}: {
  title: string
  entries: DirectoryEntry[]
  onOpenOffer: (offer: Offer) => void
}) {
  // Ties the section to its heading: "Socios Verificados" becomes "directory-socios-verificados".
  // Sections on one page need different titles, or their ids would collide.
  const headingId = `directory-${title.replace(/\s+/g, '-').toLowerCase()}`
  return (
    <section aria-labelledby={headingId} className="flex flex-col gap-3">
      <h2 id={headingId} className="flex items-center gap-2 text-lg font-semibold">
        {title} <Badge variant="secondary">{entries.length}</Badge>
      </h2>
      {entries.map((entry, i) => (
        <DirectoryEntryCard key={entryKey(entry, i)} entry={entry} onOpenOffer={onOpenOffer} />
      ))}
    </section>
  )
}

/**
 * The body has three forms, and loading is tested first so that a list still empty during a search
 * is not shown as "no results". The warnings sit outside that choice and can accompany any form.
 * The note about showing partners alone is held back while placesMessage is set, as that warning
 * is already on the page.
 */
export function VetDirectory() {
  const directory = useVetDirectory()
  // Null while no offer is open; both sections set it, and closing the dialog clears it.
  const [openOffer, setOpenOffer] = useState<Offer | null>(null)
  const { partners, others } = splitEntries(directory.entries)
  // Widening doubles the radius, so it can leave the listed choices: 10000 becomes 20000, which no
  // item has, and the select then gets an empty value. 5000 becomes 10000 and still matches.
  const isChoice = RADIUS_CHOICES.some((c) => c.value === directory.radius)

  return (
    <AppLayout>
      <div className="flex flex-col gap-4">
        <div>
          <h1 className="text-2xl font-bold">Directorio de Veterinarias</h1>
          <p className="text-muted-foreground">
            Veterinarias cercanas a tu ubicación. Los socios verificados aparecen destacados.
          </p>
        </div>

        <div className="flex items-center gap-2">
          <Select
            value={isChoice ? String(directory.radius) : ''}
            onValueChange={(v) => directory.setRadius(Number(v))}
          >
            <SelectTrigger aria-label="Radio de búsqueda" className="min-w-36 flex-1 sm:flex-none">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              {RADIUS_CHOICES.map((c) => (
                <SelectItem key={c.value} value={String(c.value)}>
                  {c.label}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
          <Button variant="outline" onClick={directory.relocate}>
            <LocateFixed aria-hidden="true" />
            <span className="sr-only sm:not-sr-only">Mi ubicación</span>
          </Button>
        </div>

        {directory.placesMessage && <Warning>{directory.placesMessage}</Warning>}
        {directory.geoMessage && (
          <Warning>
            <p>{directory.geoMessage}</p>
            {directory.usingDefault && (
              <Button variant="outline" size="sm" onClick={directory.relocate}>
                <RefreshCw aria-hidden="true" />
                Reintentar GPS
              </Button>
            )}
          </Warning>
        )}

        {directory.isLoading ? (
          <div className="flex flex-col gap-3" aria-busy="true" aria-label="Buscando veterinarias">
            {[0, 1, 2, 3].map((i) => (
              <Skeleton key={i} className="h-36 w-full rounded-xl" />
            ))}
          </div>
        ) : directory.entries.length === 0 ? (
          <Card className="items-center gap-4 px-6 py-10 text-center">
            <MapPin aria-hidden="true" className="text-muted-foreground size-10" />
            <p>No se encontraron veterinarias en este radio.</p>
            <Button
              variant="outline"
              onClick={() => directory.setRadius(widerRadius(directory.radius))}
            >
              Ampliar búsqueda
            </Button>
          </Card>
        ) : (
          <>
            {partners.length > 0 && (
              <Section title="Socios Verificados" entries={partners} onOpenOffer={setOpenOffer} />
            )}
            {others.length > 0 && (
              <Section
                title="Otras veterinarias cercanas"
                entries={others}
                onOpenOffer={setOpenOffer}
              />
            )}
            {partners.length > 0 && others.length === 0 && !directory.placesMessage && (
              <p className="text-muted-foreground text-center text-sm">
                Mostrando solo socios verificados. No se encontraron otras veterinarias en este
                radio.
              </p>
            )}
          </>
        )}
      </div>
      <OfferDialog offer={openOffer} onClose={() => setOpenOffer(null)} />
    </AppLayout>
  )
}
