/*
 * Lists the users in a searchable table, with a pet count and a details button on each row. The
 * profiles and the pet lookup come from the parent, while the search text and the chosen profile
 * live here. Typing filters the rows again on the next render; pressing the button stores that
 * row's profile, which opens AdminUserDialog with the pets found for it, and closing the dialog
 * clears the choice.
 */
import { useId, useState } from 'react'
import { Eye, Search } from 'lucide-react'
import { Badge } from '@/ui/badge'
import { Button } from '@/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/ui/card'
import { Input } from '@/ui/input'
import { Skeleton } from '@/ui/skeleton'
import { matchingProfiles } from './adminFigures'
import type { AdminPet, AdminProfile } from './adminRequests'
import { AdminUserDialog } from './AdminUserDialog'

/**
 * Skeleton rows drawn while loading, whatever the number of users turns out to be. Each spans all
 * four columns.
 */
const PLACEHOLDER_ROWS = 5

export function AdminUserTable({
  profiles,
  petsOf,
  isLoading,
}: {
  profiles: readonly AdminProfile[]
  /**
   * Called with a profile's user_id, not its id, because pets refer to their owner by user_id. It
   * runs once per listed row on every render and again for the open dialog, so it should be a
   * cheap lookup, and it must return an empty array, not undefined, for a user without pets.
   */
  petsOf: (userId: string) => readonly AdminPet[]
  /**
   * Until this turns false the rows are placeholders and "Sin resultados" is held back, so an
   * empty list that is still loading is not mistaken for a search without matches.
   */
  isLoading: boolean
}) {
  const [search, setSearch] = useState('')
  // Holds the profile itself rather than a row position, so the dialog keeps its person when the
  // search or a new list changes the rows. Its pets are not stored: they are looked up on each
  // render and follow newer data.
  const [chosen, setChosen] = useState<AdminProfile | null>(null)
  // Ties the hidden label to the input with an id that stays unique if the table is mounted twice
  // on a page.
  const searchId = useId()
  const listed = matchingProfiles(profiles, search)

  return (
    <Card className="min-w-0">
      <CardHeader className="gap-3">
        <CardTitle>
          <h2 className="text-lg">Gestión de Usuarios</h2>
        </CardTitle>
        <div className="relative">
          <label htmlFor={searchId} className="sr-only">
            Buscar usuarios
          </label>
          <Search
            aria-hidden="true"
            className="text-muted-foreground pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2"
          />
          <Input
            id={searchId}
            type="search"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            placeholder="Buscar por nombre o email..."
            className="pl-9"
          />
        </div>
      </CardHeader>
      <CardContent className="px-3 sm:px-6">
        <table className="w-full table-fixed text-sm">
          <thead className="text-muted-foreground border-b text-left">
            <tr>
              <th scope="col" className="py-2 pr-2 font-medium">
                Nombre
              </th>
              {/* On a phone the e-mail goes under the name: four columns do not fit 320 px. */}
              <th scope="col" className="hidden py-2 pr-2 font-medium sm:table-cell">
                Email
              </th>
              <th
                scope="col"
                className="w-18 py-2 text-center text-xs font-medium sm:w-24 sm:text-sm"
              >
                Mascotas
              </th>
              <th
                scope="col"
                className="w-18 py-2 text-right text-xs font-medium sm:w-32 sm:text-sm"
              >
                Acciones
              </th>
            </tr>
          </thead>
          <tbody>
            {isLoading
              ? Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
                  <tr key={i} aria-hidden="true" className="border-b last:border-0">
                    <td colSpan={4} className="py-2">
                      <Skeleton className="h-9 w-full" />
                    </td>
                  </tr>
                ))
              : listed.map((profile) => (
                  <tr key={profile.id} className="border-b last:border-0">
                    <td className="py-2 pr-2 align-middle">
                      <p className="font-medium break-words">{profile.name || '—'}</p>
                      <p className="text-muted-foreground text-xs break-words sm:hidden">
                        {profile.email}
                      </p>
                    </td>
                    <td className="hidden py-2 pr-2 align-middle break-words sm:table-cell">
                      {profile.email}
                    </td>
                    <td className="py-2 text-center align-middle">
                      <Badge variant="secondary">{petsOf(profile.user_id).length}</Badge>
                    </td>
                    <td className="py-2 text-right align-middle">
                      <Button variant="ghost" size="sm" onClick={() => setChosen(profile)}>
                        <Eye aria-hidden="true" />
                        {/* Only the eye on a phone, where the names need the room; the name stays for screen readers. */}
                        <span className="sr-only sm:not-sr-only">Detalles</span>
                      </Button>
                    </td>
                  </tr>
                ))}
          </tbody>
        </table>
        {!isLoading && listed.length === 0 && (
          <p className="text-muted-foreground py-6 text-center">Sin resultados</p>
        )}
      </CardContent>
      <AdminUserDialog
        profile={chosen}
        pets={chosen ? petsOf(chosen.user_id) : []}
        onClose={() => setChosen(null)}
      />
    </Card>
  )
}
