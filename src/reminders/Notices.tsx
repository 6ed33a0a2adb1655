/*
 * Shows the account's notices as cards, or a loading text or an empty card in their place. The
 * screen reads the list from useNotices and hands each notice to a card, which looks up an icon,
 * label and colours by the notice's type. The cards own the two changes, marking as read and
 * deleting, and send just the notice's id. Nothing is copied into local state, so a change shows
 * once the list from useNotices changes.
 */
import {
  Bell,
  Building2,
  Check,
  Info,
  Pill,
  Syringe,
  Tag,
  Trash,
  TriangleExclamationPoint,
  type LucideIcon,
} from 'lucide-react'
import { AppLayout } from '@/layout/AppLayout'
import { formatNoticeDate } from '@/lib/dates'
import { Button } from '@/ui/button'
import { Card } from '@/ui/card'
import { cn } from '@/ui/utils'
import { useDeleteNotice, useMarkNoticeRead, useNotices, type Notice } from './noticeData'

interface TypeLook {
  icon: LucideIcon
  /** What the tile says to a screen reader. */
  label: string
  /** Classes of the rounded tile behind the icon. */
  tone: string
}

/**
 * Shared by system notices and unknown types, so those two differ by icon and label alone.
 */
const MUTED = 'bg-muted text-muted-foreground'

/**
 * The keys are the type strings as stored in the notices. Since the record accepts any string, the
 * compiler does not report a type that has no entry.
 */
const TYPE_LOOK: Record<string, TypeLook> = {
  vaccine: { icon: Syringe, label: 'Vacuna', tone: 'bg-warning/15 text-warning-strong' },
  treatment: { icon: Pill, label: 'Tratamiento', tone: 'bg-info/10 text-info' },
  // The same building that marks the clinic account at sign-up.
  checkup: { icon: Building2, label: 'Control', tone: 'bg-success/10 text-success' },
  oferta: { icon: Tag, label: 'Oferta', tone: 'bg-primary/10 text-primary' },
  alerta_salud: {
    icon: TriangleExclamationPoint,
    label: 'Alerta de salud',
    tone: 'bg-destructive/10 text-destructive',
  },
  sistema: { icon: Info, label: 'Sistema', tone: MUTED },
}
const UNKNOWN_LOOK: TypeLook = { icon: Bell, label: 'Aviso', tone: MUTED }

/** The backend may write types this client does not know yet; they get the bell. */
function typeLook(type: string): TypeLook {
  // The own-key check matters because a plain lookup of a type such as 'constructor' would find a
  // member inherited from Object.prototype, and the card would then have no icon to draw.
  // 'encuesta', which has no entry, gets UNKNOWN_LOOK.
  return Object.hasOwn(TYPE_LOOK, type) ? TYPE_LOOK[type]! : UNKNOWN_LOOK
}

export function Notices() {
  // isPending is tested before the length, so a list that has not arrived yet is not announced as
  // empty.
  const { data: notices, isPending } = useNotices()
  return (
    <AppLayout>
      <h1 className="flex items-center gap-2 text-2xl font-bold">
        <Bell aria-hidden="true" className="size-6" />
        Notificaciones
      </h1>
      <p className="text-muted-foreground mt-1 text-sm">Historial de los últimos 10 avisos</p>
      <div className="mt-6">
        {isPending ? (
          <p className="text-muted-foreground">Cargando...</p>
        ) : !notices?.length ? (
          <Card className="items-center px-6 py-12 text-center">
            <Bell aria-hidden="true" className="text-muted-foreground/40 size-16" />
            <p className="text-muted-foreground">No tienes notificaciones</p>
          </Card>
        ) : (
          <ul className="flex flex-col gap-3" aria-label="Notificaciones">
            {notices.map((notice) => (
              <NoticeCard key={notice.id} notice={notice} />
            ))}
          </ul>
        )}
      </div>
    </AppLayout>
  )
}

function NoticeCard({ notice }: { notice: Notice }) {
  // Each card calls the hooks itself, so the state of a running change belongs to one notice.
  const markRead = useMarkNoticeRead()
  const remove = useDeleteNotice()
  // Renamed to Icon because JSX reads a lower-case tag as an HTML element instead of a component.
  const { icon: Icon, label, tone } = typeLook(notice.type)
  // Tells the buttons of different cards apart for a screen reader. It needs || and not ??,
  // because a missing title may be an empty string: title '' with message '20% en vacunas' gives
  // "Eliminar notificación: 20% en vacunas".
  const name = notice.title || notice.message
  return (
    <li>
      <Card
        data-read={notice.read}
        // On a narrow phone the actions go under the text, which keeps the width it needs.
        className={cn(
          'grid grid-cols-[auto_1fr] items-start gap-x-3 gap-y-2 px-4 py-4 sm:grid-cols-[auto_1fr_auto]',
          notice.read && 'opacity-60',
        )}
      >
        <div
          role="img"
          aria-label={label}
          className={cn('flex size-10 shrink-0 items-center justify-center rounded-xl', tone)}
        >
          <Icon aria-hidden="true" className="size-5" />
        </div>
        <div className="min-w-0 flex-1 [overflow-wrap:anywhere]">
          {notice.title && <p className="font-bold">{notice.title}</p>}
          <p className="text-sm">{notice.message}</p>
          <p className="text-muted-foreground mt-1 text-xs">
            {formatNoticeDate(new Date(notice.created_at))}
          </p>
        </div>
        <div className="col-start-2 flex items-center gap-1 sm:col-start-3 sm:row-start-1">
          {!notice.read && (
            <Button
              variant="ghost"
              size="sm"
              aria-label={`Marcar como leída: ${name}`}
              onClick={() => markRead.mutate(notice.id)}
            >
              <Check aria-hidden="true" />
              Leída
            </Button>
          )}
          <Button
            variant="ghost"
            size="icon"
            className="text-destructive hover:text-destructive size-8"
            aria-label={`Eliminar notificación: ${name}`}
            onClick={() => remove.mutate(notice.id)}
          >
            <Trash aria-hidden="true" />
          </Button>
        </div>
      </Card>
    </li>
  )
}
