import { useEffect, useId, useRef, useState } from 'react'
import { useNavigate } from 'react-router'
import { Lock } from 'lucide-react'
import { getBackend } from '@/backend/backend'
import { authErrorMessage } from '@/lib/errors'
import {
  newPasswordSchema,
  PASSWORD_HINT,
  PASSWORD_MIN_LENGTH,
  passwordWeakness,
  preloadPasswordStrength,
  validate,
} from '@/lib/validation'
import { Button } from '@/ui/button'
import { Input } from '@/ui/input'
import { Field } from '@/ui/field'
import { Form } from '@/ui/form'
import { toast } from '@/ui/toastStore'
import { AuthCard } from './AuthCard'
import { emailLinkIn, verifyEmailLink } from './emailLink'

/**
 * Takes up a recovery link's `code` (a link of the accounts service itself,
 * as a project on the stock mail template sends). The backend client exchanges a code by
 * itself on load when it started the request in this browser (and then strips
 * it from the address); a code still in the address after that is exchanged
 * here. Either failure means the link is spent or foreign.
 */
async function takeUpRecoveryCode(code: string): Promise<boolean> {
  const supabase = await getBackend()
  const { error: startError } = await supabase.auth.initialize()
  if (startError) return false
  if (new URLSearchParams(window.location.search).get('code') !== code) return true
  const { error } = await supabase.auth.exchangeCodeForSession(code)
  return !error
}

/** A spent or expired link comes back from the accounts service with an error in its address instead of a code. */
function linkCarriesError(): boolean {
  const query = new URLSearchParams(window.location.search)
  const fragment = new URLSearchParams(window.location.hash.replace(/^#/, ''))
  return [query, fragment].some(
    (p) => p.has('error') || p.has('error_code') || p.has('error_description'),
  )
}

export function UpdatePassword() {
  const navigate = useNavigate()
  const [password, setPassword] = useState('')
  const [confirmPassword, setConfirmPassword] = useState('')
  const [isSaving, setIsSaving] = useState(false)
  const ids = { password: useId(), confirm: useId(), hint: useId() }
  // Read once: the backend client may rewrite the address while it takes the link up.
  const [code] = useState(() => new URLSearchParams(window.location.search).get('code'))
  const [link] = useState(() => emailLinkIn(window.location.search, ['recovery']))
  const [hasLinkError] = useState(linkCarriesError)
  const hasStarted = useRef(false)

  useEffect(() => {
    preloadPasswordStrength()
    if ((!code && !link && !hasLinkError) || hasStarted.current) return
    hasStarted.current = true
    const refuse = () => {
      toast({
        title: 'Enlace inválido o expirado',
        description: 'Solicita un nuevo enlace de recuperación.',
        variant: 'destructive',
      })
      navigate('/reset-password', { replace: true })
    }
    if (link) {
      void verifyEmailLink(link).then((outcome) => {
        if (outcome.kind === 'unreachable') {
          // The link stays in the address: reloading once the connection is back tries it again.
          toast({
            title: 'Error',
            description: authErrorMessage(outcome.error),
            variant: 'destructive',
          })
          return
        }
        if (outcome.kind === 'refused') return refuse()
        // Spent now: a reload must not present it a second time.
        navigate('/update-password', { replace: true })
      })
      return
    }
    const check = code ? takeUpRecoveryCode(code) : Promise.resolve(false)
    void check.then((isValid) => {
      if (!isValid) refuse()
    })
  }, [code, link, hasLinkError, navigate])

  const handleSubmit = async () => {
    const checked = validate(newPasswordSchema, { password, confirmPassword })
    if (!checked.ok) {
      toast({ title: checked.message, variant: 'destructive' })
      return
    }
    let supabase
    try {
      supabase = await getBackend()
    } catch (error) {
      // The backend client's own chunk did not arrive (offline): a connection problem, not silence.
      console.error('Error loading the backend client:', error)
      toast({ title: 'Error', description: authErrorMessage(error), variant: 'destructive' })
      return
    }
    const {
      data: { session },
    } = await supabase.auth.getSession()
    const weakness = await passwordWeakness(checked.data.password, { email: session?.user.email })
    if (weakness) {
      toast({ title: 'Contraseña insegura', description: weakness, variant: 'destructive' })
      return
    }
    setIsSaving(true)
    try {
      const { error } = await supabase.auth.updateUser({ password: checked.data.password })
      if (error) {
        toast({ title: 'Error', description: authErrorMessage(error), variant: 'destructive' })
        return
      }
      await supabase.auth.signOut()
      toast({ title: 'Contraseña actualizada correctamente. Ya puedes iniciar sesión.' })
      navigate('/auth', { replace: true })
    } finally {
      setIsSaving(false)
    }
  }

  return (
    <AuthCard title="Nueva contraseña" description="Ingresa tu nueva contraseña">
      <Form onSubmit={handleSubmit} className="flex flex-col gap-4">
        <Field id={ids.password} label="Nueva contraseña">
          <Input
            id={ids.password}
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            placeholder="••••••••"
            autoComplete="new-password"
            minLength={PASSWORD_MIN_LENGTH}
            aria-describedby={ids.hint}
            required
          />
          <p id={ids.hint} className="text-muted-foreground text-xs">
            {PASSWORD_HINT}
          </p>
        </Field>
        <Field id={ids.confirm} label="Confirmar nueva contraseña">
          <Input
            id={ids.confirm}
            type="password"
            value={confirmPassword}
            onChange={(e) => setConfirmPassword(e.target.value)}
            placeholder="••••••••"
            autoComplete="new-password"
            minLength={PASSWORD_MIN_LENGTH}
            required
          />
        </Field>
        <Button type="submit" className="w-full" disabled={isSaving}>
          <Lock aria-hidden="true" />
          {isSaving ? 'Guardando...' : 'Actualizar contraseña'}
        </Button>
      </Form>
    </AuthCard>
  )
}
