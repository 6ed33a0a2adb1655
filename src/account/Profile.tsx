/*
 * Lays out the signed-in user's profile: identity, reminder cards, help link and the deletion
 * card. The user from `useAuth` keys the profile query, and its outcome decides between a loading
 * text, a retry card, a not-found message and the full page. The role comes from a separate hook
 * and affects only the wording of the deletion card.
 */
import { Link } from 'react-router'
import { useQuery } from '@tanstack/react-query'
import { ChevronRight, CircleHelp, Mail, User } from 'lucide-react'
import { useAuth } from '@/auth/authContext'
import { useUserRoles } from '@/auth/userRoles'
import { AppLayout } from '@/layout/AppLayout'
import { LoadFailedCard } from '@/ui/loadFailedCard'
import { Card } from '@/ui/card'
import { BrowserRemindersCard } from './BrowserRemindersCard'
import { DangerZone } from './DangerZone'
import { ExactAlarmCard } from './ExactAlarmCard'
import { profileQueries } from './profileQueries'

/**
 * Any primary role other than 'veterinary', including one not known yet, gets the owner wording in
 * `DangerZone`. The reminder cards are mounted only once the profile has loaded, so their own
 * reads start after it.
 */
export function Profile() {
  const { user } = useAuth()
  const { primaryRole } = useUserRoles()
  // Without a user the query is disabled and the empty id only fills the key; nothing is fetched,
  // and the query stays pending, so the page shows "Cargando...".
  const profile = useQuery({ ...profileQueries.mine(user?.id ?? ''), enabled: Boolean(user) })

  // The order of the checks matters: missing data means "no profile" only once pending and error
  // are ruled out. That branch also leaves out the deletion card. For the name, `||` rather than
  // `??` makes an empty string fall back to "Usuario" as well.
  return (
    <AppLayout>
      <div className="mx-auto flex max-w-xl flex-col gap-6">
        <h1 className="text-2xl font-bold">Mi Perfil</h1>
        {profile.isPending ? (
          <p className="text-muted-foreground">Cargando...</p>
        ) : profile.isError ? (
          <LoadFailedCard onRetry={() => void profile.refetch()} isRetrying={profile.isFetching} />
        ) : !profile.data ? (
          <p>No se encontró el perfil.</p>
        ) : (
          <>
            <Card className="flex-row items-center gap-4 px-6">
              <div className="bg-primary/10 text-primary flex size-14 shrink-0 items-center justify-center rounded-full">
                <User aria-hidden="true" className="size-7" />
              </div>
              <div className="min-w-0">
                <p className="truncate text-lg font-semibold">{profile.data.name || 'Usuario'}</p>
                <p className="text-muted-foreground flex items-center gap-1.5 text-sm">
                  <Mail aria-hidden="true" className="size-4 shrink-0" />
                  <span className="truncate">{profile.data.email}</span>
                </p>
              </div>
            </Card>

            <ExactAlarmCard />

            <BrowserRemindersCard />

            <Card className="p-0">
              <Link
                to="/help"
                className="hover:bg-secondary focus-visible:ring-ring/50 flex min-h-11 items-center gap-4 rounded-xl px-6 py-4 outline-none focus-visible:ring-[3px]"
              >
                <CircleHelp aria-hidden="true" className="text-primary size-6 shrink-0" />
                <span className="flex min-w-0 flex-1 flex-col">
                  <span className="font-semibold">Ayuda y Comentarios</span>
                  <span className="text-muted-foreground text-sm">
                    FAQ, soporte, términos e información
                  </span>
                </span>
                <ChevronRight aria-hidden="true" className="text-muted-foreground size-5" />
              </Link>
            </Card>

            <DangerZone variant={primaryRole === 'veterinary' ? 'clinic' : 'owner'} />
          </>
        )}
      </div>
    </AppLayout>
  )
}
