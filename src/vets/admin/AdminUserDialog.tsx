/*
 * Shows one user's name, e-mail and pets in a modal dialog. It keeps no state of its own: the
 * caller opens it by passing a profile and closes it by passing null again, so the dialog stays up
 * until the caller acts on onClose.
 */
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/ui/dialog'
import { adminPetAge, capitalized } from './adminFigures'
import type { AdminPet, AdminProfile } from './adminRequests'

export function AdminUserDialog({
  profile,
  pets,
  onClose,
}: {
  /**
   * Doubles as the open flag: null means closed. The title and e-mail are read with optional
   * chaining because they are evaluated while it is null too.
   */
  profile: AdminProfile | null
  /**
   * Expected to be this profile's pets already, since nothing is filtered here; an empty array
   * shows the "Sin mascotas registradas" text.
   */
  pets: readonly AdminPet[]
  onClose: () => void
}) {
  return (
    <Dialog open={profile !== null} onOpenChange={(open) => !open && onClose()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle className="[overflow-wrap:anywhere]">
            {profile?.name || 'Usuario'}
          </DialogTitle>
          <DialogDescription className="[overflow-wrap:anywhere]">
            {profile?.email}
          </DialogDescription>
        </DialogHeader>
        <div>
          <p className="mb-2 font-medium">Mascotas:</p>
          {pets.length === 0 ? (
            <p className="text-muted-foreground text-sm">Sin mascotas registradas</p>
          ) : (
            <ul className="flex max-h-64 flex-col gap-2 overflow-y-auto">
              {pets.map((pet) => (
                <li
                  key={pet.id}
                  className="bg-muted flex items-center justify-between gap-3 rounded-md px-3 py-2"
                >
                  <div className="min-w-0">
                    <p className="font-medium [overflow-wrap:anywhere]">{pet.name}</p>
                    <p className="text-muted-foreground text-xs">{capitalized(pet.species)}</p>
                  </div>
                  <span className="text-sm whitespace-nowrap">{adminPetAge(pet.birthdate)}</span>
                </li>
              ))}
            </ul>
          )}
        </div>
      </DialogContent>
    </Dialog>
  )
}
