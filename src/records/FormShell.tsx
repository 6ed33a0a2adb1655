/*
 * Gives a form page its surroundings: the app layout, a way back and a card whose heading is the
 * page's h1. It holds no form state, so fields, validation and submitting belong to the children.
 */
import type { ReactNode } from 'react'
import { useNavigate } from 'react-router'
import { ArrowLeft } from 'lucide-react'
import { AppLayout } from '@/layout/AppLayout'
import { Button } from '@/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/ui/card'

/** The frame of the record forms: a narrow column with "Volver" (one step back) and a titled card. */
export function FormShell({ title, children }: { title: string; children: ReactNode }) {
  // Going to -1 follows the browser history, not a fixed route.
  const navigate = useNavigate()
  return (
    <AppLayout>
      <div className="mx-auto flex w-full max-w-lg flex-col gap-4">
        <Button variant="ghost" className="self-start" onClick={() => navigate(-1)}>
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
    </AppLayout>
  )
}
