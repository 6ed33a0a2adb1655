/*
 * Renders the card and confirmation dialog through which an account deletes itself. Opening the
 * dialog clears the typed word, and the final button stays disabled until the word matches.
 * Deletion calls the `delete-account` backend function first; only if that succeeds does it sign
 * out, empty the query cache, show the success message and go to `/auth`. While it runs,
 * `isDeleting` holds the dialog open and locks its controls. The variant changes the wording
 * alone, not what is called.
 */
import { useId, useState } from 'react'
import { useNavigate } from 'react-router'
import { useQueryClient } from '@tanstack/react-query'
import { toast } from 'sonner'
import { AlertTriangle, Loader2, Trash2 } from 'lucide-react'
import { useAuth } from '@/auth/authContext'
import { getBackend } from '@/backend/backend'
import { Button } from '@/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/ui/card'
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/ui/dialog'
import { Input } from '@/ui/input'
import { Label } from '@/ui/label'
import { useSingleFlight } from '@/ui/singleFlight'

/**
 * Each value is a key of `wording`, so a new variant needs its own entry there.
 */
export type DangerZoneVariant = 'owner' | 'clinic'

/**
 * The check, the label and the placeholder all use this constant, so the word asked for and the
 * word accepted cannot drift apart.
 */
const CONFIRM_WORD = 'ELIMINAR'

const wording = {
  owner: {
    text: 'Eliminar tu cuenta borrará de forma permanente todos tus datos. Esta acción no se puede deshacer.',
    button: 'Eliminar mi cuenta de forma definitiva',
    title: 'Eliminar cuenta de forma definitiva',
    warning: (
      <>
        ⚠️ ¿Estás seguro de que deseas eliminar tu cuenta? Esta acción es{' '}
        <strong>irreversible</strong>. Se borrarán para siempre todos tus datos, los perfiles de tus
        mascotas, sus historiales de vacunas y los tratamientos activos.
      </>
    ),
    done: 'Tu cuenta y todos sus datos asociados han sido eliminados correctamente',
  },
  clinic: {
    text: 'Eliminar tu cuenta profesional borrará permanentemente tu clínica del mapa y todos sus datos comerciales. Esta acción no se puede deshacer.',
    button: 'Eliminar cuenta de la veterinaria',
    title: 'Eliminar cuenta profesional',
    warning: (
      <>
        ⚠️ ¿Estás seguro de que deseas eliminar tu cuenta profesional? Esta acción es{' '}
        <strong>irreversible</strong>. Tu clínica se borrará permanentemente del mapa de la ciudad,
        se eliminarán tu sello de verificación, tu historial de atención, todas tus ofertas activas
        y las alertas de captación de clientes.
      </>
    ),
    done: 'La cuenta de la veterinaria y todos sus datos comerciales asociados han sido eliminados correctamente',
  },
} as const

/** Exactly the word, in capitals; blanks around it are forgiven. */
export function confirmsDeletion(typed: string): boolean {
  // " ELIMINAR " passes once trimmed; "eliminar", "ELIMINAR YA" and an empty field do not.
  return typed.trim() === CONFIRM_WORD
}

/** The card from which an account deletes itself, with the dialog that asks for the typed word. */
export function DangerZone({ variant }: { variant: DangerZoneVariant }) {
  const words = wording[variant]
  const { signOutInPlace } = useAuth()
  const queryClient = useQueryClient()
  const navigate = useNavigate()
  const [isDialogOpen, setDialogOpen] = useState(false)
  const [typedWord, setTypedWord] = useState('')
  const [isDeleting, setDeleting] = useState(false)
  const once = useSingleFlight()
  const inputId = useId()

  const openDialog = () => {
    // Clears what was typed last time, so a dialog that was cancelled and reopened asks for the
    // word afresh.
    setTypedWord('')
    setDialogOpen(true)
  }

  const handleOpenChange = (open: boolean) => {
    // Close requests from the dialog are ignored during deletion. "Cancelar" bypasses this handler
    // by setting the state directly, which is why it is disabled separately.
    if (!isDeleting) setDialogOpen(open)
  }

  // `isDeleting` disables the button only from the next render, so the click also goes through
  // `once` instead of relying on that flag alone.
  const handleDelete = () => once(deleteAccount)

  async function deleteAccount() {
    setDeleting(true)
    try {
      const supabase = await getBackend()
      const { error } = await supabase.functions.invoke('delete-account', { body: {} })
      // supabase-js reports a failed function call in `error` instead of throwing, so it is thrown
      // here to share the catch with failures from `getBackend`.
      if (error) throw error
    } catch (failure) {
      console.error('Delete error:', failure)
      toast.error('No se pudo eliminar la cuenta. Intenta de nuevo.')
      // Only failure unlocks the dialog. It stays open with the word still typed, so the user can
      // retry at once. On success the flag stays true, keeping the controls locked through the
      // sign-out until navigation leaves the page.
      setDeleting(false)
      return
    }
    // The account is gone whatever the sign-out answers; it clears the device even when it fails.
    await signOutInPlace()
    // Drops the data cached for the deleted account, so whoever signs in next in this session does
    // not start from it.
    queryClient.clear()
    toast.success(words.done)
    // Replacing the history entry keeps the Back button from returning to the profile of an
    // account that no longer exists.
    void navigate('/auth', { replace: true })
  }

  // Cancels the Escape key or outside click itself, before it becomes a close request;
  // `handleOpenChange` covers the requests that arrive by another way.
  const keepOpenWhileDeleting = (event: Event) => {
    if (isDeleting) event.preventDefault()
  }

  return (
    <Card className="border-destructive/40 bg-destructive/5">
      <CardHeader>
        <CardTitle className="text-destructive flex items-center gap-2">
          <AlertTriangle aria-hidden="true" className="size-5" />
          <h2>Zona de peligro</h2>
        </CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        <p className="text-muted-foreground text-sm">{words.text}</p>
        <Button
          variant="outline"
          className="border-destructive text-destructive hover:bg-destructive/10 hover:text-destructive h-auto min-h-11 w-full whitespace-normal"
          onClick={openDialog}
        >
          <Trash2 aria-hidden="true" />
          {words.button}
        </Button>
      </CardContent>

      <Dialog open={isDialogOpen} onOpenChange={handleOpenChange}>
        <DialogContent
          showClose={!isDeleting}
          onEscapeKeyDown={keepOpenWhileDeleting}
          onInteractOutside={keepOpenWhileDeleting}
        >
          <DialogHeader>
            <DialogTitle className="text-destructive flex items-center gap-2">
              <AlertTriangle aria-hidden="true" className="size-5 shrink-0" />
              {words.title}
            </DialogTitle>
            <DialogDescription>{words.warning}</DialogDescription>
          </DialogHeader>
          <div className="flex flex-col gap-2">
            <Label htmlFor={inputId} className="block leading-normal">
              Para confirmar, escribe <strong>{CONFIRM_WORD}</strong> a continuación:
            </Label>
            <Input
              id={inputId}
              value={typedWord}
              onChange={(e) => setTypedWord(e.target.value)}
              placeholder={CONFIRM_WORD}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              disabled={isDeleting}
            />
          </div>
          <DialogFooter>
            <Button
              variant="outline"
              className="min-h-11"
              disabled={isDeleting}
              onClick={() => setDialogOpen(false)}
            >
              Cancelar
            </Button>
            <Button
              variant="destructive"
              className="min-h-11"
              disabled={!confirmsDeletion(typedWord) || isDeleting}
              onClick={() => void handleDelete()}
            >
              {isDeleting ? (
                <>
                  <Loader2 aria-hidden="true" className="animate-spin" />
                  Eliminando...
                </>
              ) : (
                <>
                  <Trash2 aria-hidden="true" />
                  Eliminar definitivamente
                </>
              )}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </Card>
  )
}
