/*
 * Draws one directory entry as a card, with verified partners and other places sharing the same
 * layout. The is_verified flag decides the border, the badge and whether offers are read at all,
 * and the remaining facts appear when the entry has them. The card keeps no state: tapping an
 * offer passes it up through onOpenOffer, while calling and directions are plain links.
 */
import { MapPin, Navigation, Phone, ShieldCheck, Star, Tag } from 'lucide-react'
import { config } from '@/lib/config'
import { Badge } from '@/ui/badge'
import { Button } from '@/ui/button'
import { Card, CardContent } from '@/ui/card'
import { cn } from '@/ui/utils'
import { directionsUrl, distanceText, type DirectoryEntry } from './directory'
import { normalizeOffers, type Offer } from '../clinic/offers'

/**
 * Rating and open_now are compared with null and distance with undefined, so a distance of 0 and a
 * closed clinic (false) still show. Address and phone are tested for truth instead, so an empty
 * text hides them as well.
 */
export function DirectoryEntryCard({
  entry,
  onOpenOffer,
}: {
  entry: DirectoryEntry
  /**
   * Receives an offer that has been through normalizeOffers: three texts, at least one of them not
   * empty. An offer with just a description gets the button label "Ver Oferta Exclusiva".
   */
  onOpenOffer: (offer: Offer) => void
}) {
  const isPartner = entry.is_verified
  // The stored value may be null, a single object or a list with stray elements; normalizeOffers
  // turns each of these into an array, so the map below needs no checks. An unverified entry shows
  // no offers whatever it holds.
  const offers = isPartner ? normalizeOffers(entry.offers) : []
  return (
    <Card
      className={cn('gap-3 py-4', isPartner && 'border-primary/60 bg-primary/5 border-2')}
      data-testid="directory-entry"
    >
      <CardContent className="flex flex-col gap-3 px-4">
        <div className="flex flex-wrap items-start justify-between gap-2">
          <h3 className="min-w-0 font-semibold break-words">{entry.name}</h3>
          {isPartner ? (
            <Badge variant="success">
              <ShieldCheck aria-hidden="true" />
              Socio Verificado
            </Badge>
          ) : (
            <Badge variant="outline">Google Places</Badge>
          )}
        </div>
        {entry.address && (
          <p className="text-muted-foreground flex items-start gap-1.5 text-sm break-words">
            <MapPin aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
            {entry.address}
          </p>
        )}
        <div className="flex flex-wrap items-center gap-3 text-sm">
          {entry.distance !== undefined && (
            <span className="font-medium">{distanceText(entry.distance)}</span>
          )}
          {entry.rating !== null && (
            <span className="flex items-center gap-1">
              <Star aria-hidden="true" className="fill-warning text-warning size-4" />
              <span>
                <span className="sr-only">Valoración </span>
                {entry.rating}
              </span>
            </span>
          )}
          {entry.open_now !== null && (
            <Badge variant={entry.open_now ? 'success' : 'secondary'}>
              {entry.open_now ? 'Abierto' : 'Cerrado'}
            </Badge>
          )}
        </div>
        {offers.map((offer, i) => (
          <Button key={i} variant="accent" className="w-full" onClick={() => onOpenOffer(offer)}>
            <Tag aria-hidden="true" />
            <span className="truncate">{offer.title || 'Ver Oferta Exclusiva'}</span>
          </Button>
        ))}
        <div className="flex flex-wrap gap-2">
          {entry.phone && (
            <Button variant="outline" className="flex-1" asChild>
              <a href={`tel:${entry.phone}`}>
                <Phone aria-hidden="true" />
                Llamar
              </a>
            </Button>
          )}
          <Button variant="outline" className="flex-1" asChild>
            <a
              href={directionsUrl(config.mapsHost, entry)}
              target="_blank"
              rel="noopener noreferrer"
            >
              <Navigation aria-hidden="true" />
              Cómo llegar
            </a>
          </Button>
        </div>
      </CardContent>
    </Card>
  )
}
