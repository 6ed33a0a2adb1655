/*
 * Shows one offer in a dialog whose open state is derived from the offer prop, with null meaning
 * closed. The dialog keeps no state of its own: a request to close calls onClose, and it
 * disappears once the parent passes null.
 */
import { Button } from '@/ui/button'
import { Dialog, DialogClose, DialogContent, DialogHeader, DialogTitle } from '@/ui/dialog'
import type { Offer } from '../clinic/offers'

/** One partner's offer, over the directory; the layer outside it closes it too. */
export function OfferDialog({ offer, onClose }: { offer: Offer | null; onClose: () => void }) {
  // onOpenChange reports both directions, and just the change to closed is passed on. Empty fields
  // are left out, so an offer without a code shows no discount box.
  return (
    <Dialog open={offer !== null} onOpenChange={(isOpen) => !isOpen && onClose()}>
      <DialogContent showClose={false} aria-describedby={undefined}>
        <DialogHeader className="pr-0">
          <DialogTitle>Oferta Exclusiva</DialogTitle>
        </DialogHeader>
        {offer && (
          <div className="flex flex-col gap-3">
            {offer.title && <p className="font-bold">{offer.title}</p>}
            {offer.description && <p className="text-muted-foreground">{offer.description}</p>}
            {offer.code && (
              <div className="bg-accent/10 border-accent/40 rounded-lg border p-4 text-center">
                <p className="text-muted-foreground text-sm">Código de descuento</p>
                <p className="font-mono text-2xl font-bold tracking-wider break-all">
                  {offer.code}
                </p>
              </div>
            )}
          </div>
        )}
        <DialogClose asChild>
          <Button variant="outline">Cerrar</Button>
        </DialogClose>
      </DialogContent>
    </Dialog>
  )
}
