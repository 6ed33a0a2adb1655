import type { ReactNode } from 'react'
import { useLocation, useNavigate } from 'react-router'
import { ArrowLeft } from 'lucide-react'
import { AppLayout } from '@/layout/AppLayout'
import { Button } from '@/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/ui/card'
import type { LeaveGuard } from '@/ui/leaveGuard'

/**
 * The frame of the record forms: a narrow column with "Volver" and a titled card.
 * "Volver" goes one step back, or to `home` when the form is the first page the
 * tab opened in the app (a link opened in a new tab), where a step back would
 * leave the app. With unsaved changes it asks first (`guard`).
 */
export function FormShell({
  title,
  home,
  guard,
  children,
}: {
  title: string
  home: string
  guard: LeaveGuard
  children: ReactNode
}) {
  const navigate = useNavigate()
  // The router keys the entry a tab opened with "default"; every entry it adds gets a key of its own.
  const isFirstEntry = useLocation().key === 'default'
  return (
    <AppLayout>
      <div className="mx-auto flex w-full max-w-lg flex-col gap-4">
        <Button
          variant="ghost"
          className="self-start"
          onClick={() =>
            guard.ask(() => (isFirstEntry ? navigate(home, { replace: true }) : navigate(-1)))
          }
        >
          <ArrowLeft aria-hidden="true" />
          Volver
        </Button>
        <Card>
          <CardHeader>
            <CardTitle>
              <h1 className="text-xl">{title}</h1>
            </CardTitle>
          </CardHeader>
          <CardContent>{children}</CardContent>
        </Card>
      </div>
      {guard.dialog}
    </AppLayout>
  )
}
