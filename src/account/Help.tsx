/*
 * Draws the help page: a list of rows, each opening a dialog with the FAQ, the contact links, a
 * legal text or the app's version. One state value, panel, names the open dialog, so a row sets
 * it, the dialogs compare against it, and closing resets it to null. The FAQ and legal texts are
 * constants above the component, so wording can change without touching the markup. The contact
 * dialog builds its links from config through the supportLinks helpers.
 */
import { useState, type ComponentType, type ReactNode } from 'react'
import { useNavigate } from 'react-router'
import {
  ChevronRight,
  FileText,
  Info,
  Mail,
  MessageCircle,
  MessagesSquare,
  ShieldCheck,
  type LucideProps,
} from 'lucide-react'
import logoUrl from '@/assets/tuko-logo.svg'
import { AppLayout } from '@/layout/AppLayout'
import { config } from '@/lib/config'
import { Accordion, AccordionContent, AccordionItem, AccordionTrigger } from '@/ui/accordion'
import { Button } from '@/ui/button'
import { Card } from '@/ui/card'
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/ui/dialog'
import { mailLink, SUPPORT_CHAT_TEXT, SUPPORT_MAIL_SUBJECT, whatsAppLink } from './supportLinks'

/**
 * Shown twice, as the subtitle of the information row and inside its dialog. It is a fixed text,
 * so a new release needs it edited by hand.
 */
const VERSION = 'v1.0.0 Release Candidate'

/**
 * The names of what can be open. 'terms' and 'privacy' are also the keys of LEGAL and share one
 * dialog; the other three have a dialog each.
 */
type Panel = 'faq' | 'contact' | 'terms' | 'privacy' | 'info'

/**
 * The question text serves as both the React key and the accordion value, so two entries must not
 * have the same question, or they would open and close together.
 */
const FAQ = [
  {
    question: '¿Cómo cambiar la alarma de un tratamiento?',
    answer:
      'Abre la ficha de la mascota, entra al tratamiento y edítalo para cambiar la hora de inicio o la frecuencia. Las notificaciones se reprograman automáticamente al guardar.',
  },
]

/**
 * The Record type makes the compiler demand both texts. Paragraphs mix plain strings with
 * fragments, the latter where part of the text is bold; the {' '} pieces keep a space that JSX
 * would drop at a line end. The privacy text directs people to "Mi Perfil → Zona de peligro", so
 * it has to follow the wording of the profile page if that changes.
 */
const LEGAL: Record<'terms' | 'privacy', { title: string; paragraphs: ReactNode[] }> = {
  terms: {
    title: 'Términos y Condiciones',
    paragraphs: [
      <>
        Al usar TukoApp aceptas usar la aplicación únicamente con fines personales de gestión de la
        salud de tus mascotas. La información entregada por el Consultorio IA es{' '}
        <strong>orientativa</strong> y no reemplaza el diagnóstico profesional de un médico
        veterinario.
      </>,
      'TukoApp no se hace responsable por decisiones tomadas únicamente en base al contenido de la aplicación.',
    ],
  },
  privacy: {
    title: 'Política de Privacidad',
    paragraphs: [
      'Cuidamos tus datos. Solo almacenamos la información necesaria para operar la aplicación: datos de tu cuenta, mascotas, vacunas, tratamientos y notificaciones.',
      <>
        Tus datos <strong>no se comparten</strong> con terceros con fines comerciales. Solo los
        conocen los proveedores estrictamente necesarios para que la aplicación funcione, como los
        servicios de base de datos y de notificaciones, bajo acuerdos de confidencialidad.
      </>,
      <>
        Puedes eliminar tu cuenta y todos tus datos en cualquier momento desde{' '}
        <strong>Mi Perfil → Zona de peligro</strong>.
      </>,
    ],
  },
}

/**
 * One tappable line of the list. The whole row is a real button, so keyboard focus and activation
 * come from the browser. The icon prop is renamed to Icon because JSX treats a lowercase tag as an
 * HTML element, not as a component.
 */
function HelpRow({
  icon: Icon,
  title,
  subtitle,
  onClick,
}: {
  /**
   * Takes the component itself, not a drawn element, so the row decides the icon's size and hides
   * it from screen readers, which already get the title.
   */
  icon: ComponentType<LucideProps>
  title: string
  /**
   * Without it the second line is left out, and the row's minimum height keeps it from shrinking
   * much below its neighbours.
   */
  subtitle?: string
  onClick: () => void
}) {
  // The text column needs min-w-0: a flex item otherwise refuses to become narrower than its
  // content, and a long title would push the chevron out instead of being cut with an ellipsis.
  return (
    <button
      type="button"
      onClick={onClick}
      className="hover:bg-secondary focus-visible:ring-ring/50 flex min-h-16 w-full items-center gap-4 px-4 py-3 text-left outline-none focus-visible:ring-[3px] focus-visible:ring-inset"
    >
      <span className="bg-primary/10 text-primary flex size-10 shrink-0 items-center justify-center rounded-full">
        <Icon aria-hidden="true" className="size-5" />
      </span>
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate font-semibold">{title}</span>
        {subtitle && <span className="text-muted-foreground truncate text-sm">{subtitle}</span>}
      </span>
      <ChevronRight aria-hidden="true" className="text-muted-foreground size-5 shrink-0" />
    </button>
  )
}

/** A dialog that scrolls within most of the screen's height. */
const TALL = 'max-h-[85dvh] overflow-y-auto'

export function Help() {
  // The "Volver" button calls this with -1, which goes back one history entry, wherever the person
  // came from, not to a fixed page.
  const navigate = useNavigate()
  // A single value instead of one flag per dialog means two can never be open at once; null means
  // none is.
  const [panel, setPanel] = useState<Panel | null>(null)
  // Builds the change handler for one dialog. openChange('faq') returns a function that sets panel
  // to null when called with false, and to 'faq' when called with true. The rows call setPanel
  // directly.
  const openChange = (which: Panel) => (open: boolean) => setPanel(open ? which : null)
  // The comparison narrows panel to the two keys LEGAL has, so the lookup type-checks. With panel
  // 'privacy' this is LEGAL.privacy and the shared dialog opens; with 'faq' or null it is null and
  // the dialog is closed, which is why its title and paragraphs are read with "?.".
  const legal = panel === 'terms' || panel === 'privacy' ? LEGAL[panel] : null

  // The legal dialog has its own inline close handler because openChange is tied to one panel
  // name, while this dialog serves two. It and the information dialog have no DialogDescription,
  // so they pass aria-describedby={undefined} rather than refer to a description that isn't drawn.
  // Paragraph indexes are good enough as keys there, since the lists are constant and never
  // reordered.
  return (
    <AppLayout>
      <div className="mx-auto flex max-w-xl flex-col gap-6">
        <div>
          <h1 className="text-2xl font-bold">Ayuda y Comentarios</h1>
          <p className="text-muted-foreground">Encuentra respuestas o escríbenos directamente.</p>
        </div>

        <Card className="gap-0 divide-y overflow-hidden py-0">
          <HelpRow
            icon={MessagesSquare}
            title="Servicio de Ayuda / FAQ"
            subtitle="Preguntas frecuentes"
            onClick={() => setPanel('faq')}
          />
          <HelpRow
            icon={Mail}
            title="Contáctanos"
            subtitle="Soporte directo por WhatsApp o correo"
            onClick={() => setPanel('contact')}
          />
          <HelpRow
            icon={FileText}
            title="Términos y Condiciones"
            onClick={() => setPanel('terms')}
          />
          <HelpRow
            icon={ShieldCheck}
            title="Política de Privacidad"
            onClick={() => setPanel('privacy')}
          />
          <HelpRow
            icon={Info}
            title="Información de la Aplicación"
            subtitle={VERSION}
            onClick={() => setPanel('info')}
          />
        </Card>

        <Button
          variant="link"
          className="min-h-11 self-start px-0"
          onClick={() => void navigate(-1)}
        >
          ← Volver
        </Button>
      </div>

      <Dialog open={panel === 'faq'} onOpenChange={openChange('faq')}>
        <DialogContent className={TALL}>
          <DialogHeader>
            <DialogTitle>Preguntas frecuentes</DialogTitle>
            <DialogDescription>Respuestas rápidas a las dudas más comunes.</DialogDescription>
          </DialogHeader>
          <Accordion type="single" collapsible>
            {FAQ.map((entry) => (
              <AccordionItem key={entry.question} value={entry.question}>
                <AccordionTrigger className="min-h-11">{entry.question}</AccordionTrigger>
                <AccordionContent className="text-muted-foreground">
                  {entry.answer}
                </AccordionContent>
              </AccordionItem>
            ))}
          </Accordion>
        </DialogContent>
      </Dialog>

      <Dialog open={panel === 'contact'} onOpenChange={openChange('contact')}>
        <DialogContent>
          <DialogHeader>
            <DialogTitle>Contáctanos</DialogTitle>
            <DialogDescription>
              ¿Tienes dudas o comentarios? Escríbenos directamente.
            </DialogDescription>
          </DialogHeader>
          <div className="flex flex-col gap-3">
            <Button asChild className="min-h-11 bg-[#2E9E6B] text-white hover:bg-[#2E9E6B]/90">
              <a
                href={whatsAppLink(config.supportPhone, SUPPORT_CHAT_TEXT)}
                target="_blank"
                rel="noopener noreferrer"
              >
                <MessageCircle aria-hidden="true" />
                Chat de Soporte Técnico
              </a>
            </Button>
            <Button asChild variant="outline" className="min-h-11">
              <a href={mailLink(config.supportEmail, SUPPORT_MAIL_SUBJECT)}>
                <Mail aria-hidden="true" />
                Escribir por correo
              </a>
            </Button>
            <p className="text-muted-foreground text-center text-xs">
              Respondemos de lunes a viernes, de 9:00 a 19:00 hrs (Chile).
            </p>
          </div>
        </DialogContent>
      </Dialog>

      <Dialog open={legal !== null} onOpenChange={(open) => !open && setPanel(null)}>
        <DialogContent className={TALL} aria-describedby={undefined}>
          <DialogHeader>
            <DialogTitle>{legal?.title}</DialogTitle>
          </DialogHeader>
          <div className="flex flex-col gap-3 text-sm">
            {legal?.paragraphs.map((paragraph, i) => (
              <p key={i}>{paragraph}</p>
            ))}
          </div>
        </DialogContent>
      </Dialog>

      <Dialog open={panel === 'info'} onOpenChange={openChange('info')}>
        <DialogContent className="max-w-xs" aria-describedby={undefined}>
          <DialogHeader className="px-8 sm:text-center">
            <DialogTitle className="text-center">TukoApp</DialogTitle>
          </DialogHeader>
          <div className="flex flex-col items-center gap-2 text-center">
            <img src={logoUrl} alt="TukoApp" className="size-20" />
            <p className="font-medium">{VERSION}</p>
            <p className="text-muted-foreground text-xs">
              © {new Date().getFullYear()} TukoApp. Todos los derechos reservados.
            </p>
          </div>
        </DialogContent>
      </Dialog>
    </AppLayout>
  )
}
