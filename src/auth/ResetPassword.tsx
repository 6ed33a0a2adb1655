/*
 * Asks the accounts service to mail a recovery link, then swaps the form for a confirmation inside
 * the same card. A submit validates the address, loads the backend client on demand and sends the
 * request along with the page the link should lead back to. Failures become toasts and leave the
 * form and the typed address in place. Only an answer without an error sets `isSent`, and nothing
 * here sets it back, so another request needs the screen mounted anew.
 */
import { useId, useState } from 'react'
import { Link } from 'react-router'
import { ArrowLeft, Mail } from 'lucide-react'
import { getBackend } from '@/backend/backend'
import { config } from '@/lib/config'
import { authErrorMessage } from '@/lib/errors'
import { resetRequestSchema, validate } from '@/lib/validation'
import { isNativePlatform } from '@/native/platform'
import { Button } from '@/ui/button'
import { Input } from '@/ui/input'
import { Field } from '@/ui/field'
import { Form } from '@/ui/form'
import { toast } from '@/ui/toastStore'
import { AuthCard } from './AuthCard'

/** Inside the phone app the page's origin is a local address a mail client cannot open. */
function recoveryTarget(): string {
  const base = isNativePlatform() ? config.publicSiteUrl : window.location.origin
  // Joined as plain text: a base ending in a slash would give `//update-password`. An origin never
  // ends in one, so the rule falls on `config.publicSiteUrl`.
  return `${base}/update-password`
}

export function ResetPassword() {
  const [email, setEmail] = useState('')
  const [isSending, setIsSending] = useState(false)
  const [isSent, setIsSent] = useState(false)
  const emailId = useId()

  const handleSubmit = async () => {
    // The request below uses `checked.data.email`, the schema's result, rather than the raw field
    // state.
    const checked = validate(resetRequestSchema, { email })
    if (!checked.ok) {
      toast({ title: checked.message, variant: 'destructive' })
      return
    }
    // Set only after validation, so a rejected address never disables the button.
    setIsSending(true)
    try {
      const supabase = await getBackend()
      const { error } = await supabase.auth.resetPasswordForEmail(checked.data.email, {
        redirectTo: recoveryTarget(),
      })
      // The auth client hands service errors back as a value, so they do not reach the catch
      // below. Without this branch a refused request would show the confirmation.
      if (error)
        toast({ title: 'Error', description: authErrorMessage(error), variant: 'destructive' })
      else setIsSent(true)
    } catch (error) {
      // The backend client's own chunk did not arrive (offline): a connection problem, not silence.
      console.error('Error loading the backend client:', error)
      toast({ title: 'Error', description: authErrorMessage(error), variant: 'destructive' })
    } finally {
      // Runs after success and failure alike; otherwise a failed send would leave the button
      // disabled and no second try possible.
      setIsSending(false)
    }
  }

  // `isSent` picks both the description and the body, so the two change together. The confirmation
  // is worded conditionally because it appears for any request accepted without an error, whether
  // or not the address has an account.
  return (
    <AuthCard
      title="Recuperar contraseña"
      description={
        isSent
          ? 'Revisa tu bandeja de entrada'
          : 'Ingresa tu correo electrónico para recibir un enlace de recuperación'
      }
    >
      {isSent ? (
        <div className="flex flex-col items-center gap-4 text-center">
          <Mail className="text-primary size-12" aria-hidden="true" />
          <p className="text-muted-foreground text-sm">
            Si el correo está registrado, recibirás un enlace para restablecer tu contraseña en unos
            minutos.
          </p>
          <Button asChild variant="outline" className="w-full">
            <Link to="/auth">
              <ArrowLeft aria-hidden="true" />
              Volver al inicio de sesión
            </Link>
          </Button>
        </div>
      ) : (
        <Form onSubmit={handleSubmit} className="flex flex-col gap-4">
          <Field id={emailId} label="Correo electrónico">
            <Input
              id={emailId}
              type="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              placeholder="tu@email.com"
              autoComplete="email"
              required
            />
          </Field>
          <Button type="submit" className="w-full" disabled={isSending}>
            {isSending ? 'Enviando...' : 'Enviar enlace de recuperación'}
          </Button>
          <Link
            to="/auth"
            className="text-primary flex items-center justify-center gap-1 text-sm hover:underline"
          >
            <ArrowLeft className="size-4" aria-hidden="true" />
            Volver al inicio de sesión
          </Link>
        </Form>
      )}
    </AuthCard>
  )
}
