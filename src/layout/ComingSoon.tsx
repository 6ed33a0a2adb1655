import { AppLayout } from './AppLayout'

/** What a screen shows while its own work is still on the way. */
export function ComingSoon({ title }: { title: string }) {
  return (
    <AppLayout>
      <h1 className="text-2xl font-bold">{title}</h1>
      <p className="text-muted-foreground mt-2">Esta sección estará disponible pronto.</p>
    </AppLayout>
  )
}
