import type { ReactNode } from 'react'
import { useNavigate } from 'react-router'
import { ArrowLeft } from 'lucide-react'
import { AppLayout } from '@/layout/AppLayout'
import { Button } from '@/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/ui/card'
import { Label } from '@/ui/label'
import { cn } from '@/ui/utils'

/** The frame of the record forms: a narrow column with "Volver" (one step back) and a titled card. */
export function FormShell({ title, children }: { title: string; children: ReactNode }) {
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

/** A label over its control; `id` binds them so the control is found by its Spanish label. */
export function Field({
  id,
  label,
  className,
  children,
}: {
  id: string
  label: string
  className?: string
  children: ReactNode
}) {
  return (
    <div className={cn('flex flex-col gap-2', className)}>
      <Label htmlFor={id}>{label}</Label>
      {children}
    </div>
  )
}

/** The look of a text input, for the browser's own select. */
export const nativeSelectClass =
  'flex h-10 w-full rounded-md border border-input bg-background px-3 py-2 text-base shadow-xs outline-none focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50 md:text-sm'
