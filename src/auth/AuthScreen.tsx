/*
 * Draws one form that serves both sign-in and sign-up, and takes up a confirmation link if the
 * page was opened with one. A submit loads the schemas, validates the fields, for sign-up also
 * checks password strength, and only then calls the provider's signIn or signUp. Those two return
 * an error or nothing; the screen leaves for /dashboard when the provider reports a user, not when
 * a call returns. Expected refusals are shown as toasts by the handlers, and anything thrown ends
 * up in the submit wrapper.
 */
import { useEffect, useId, useRef, useState } from 'react'
import { Link, Navigate, useNavigate } from 'react-router'
import { Building2, Heart, PawPrint } from 'lucide-react'
import { LoadingSplash } from '@/ui/loadingSplash'
import { authErrorMessage } from '@/lib/errors'
import {
  PASSWORD_HINT,
  PASSWORD_MIN_LENGTH,
  passwordWeakness,
  preloadPasswordStrength,
  type AccountRole,
} from '@/lib/accountRules'
import { whenIdle } from '@/lib/idle'
import type * as FormRules from '@/lib/validation'
import { Button } from '@/ui/button'
import { Input } from '@/ui/input'
import { Field } from '@/ui/field'
import { Form } from '@/ui/form'
import { toast } from '@/ui/toastStore'
import { cn } from '@/ui/utils'
import { AuthCard } from './AuthCard'
import { useAuth } from './authContext'
import { confirmEmailLink, emailLinkIn } from './emailLink'

/**
 * The value is what gets sent as the role of the new account, and the buttons are drawn in this
 * order.
 */
const ACCOUNT_TYPES: { value: AccountRole; title: string; line: string; icon: typeof PawPrint }[] =
  [
    {
      value: 'pet_owner',
      title: 'Dueño de mascota',
      line: 'Consultorio IA y fichas médicas',
      icon: PawPrint,
    },
    {
      value: 'veterinary',
      title: 'Veterinaria / Clínica',
      line: 'Perfil profesional y ofertas',
      icon: Building2,
    },
  ]

/**
 * Kept at module level, so the idle preload, a send and a later mount of the screen all share one
 * import.
 */
let pendingRules: Promise<typeof FormRules> | undefined

/**
 * The form's schemas are not needed to draw it: they arrive once the screen is
 * idle, and a send that comes first waits for them. A failed fetch (offline)
 * is tried again on the next send.
 */
function loadFormRules() {
  // The import starts only when no promise is held. On failure the promise is dropped before the
  // error is thrown on: callers already waiting see the failure, and the next call starts a new
  // fetch instead of receiving the old rejection again.
  pendingRules ??= import('@/lib/validation').catch((error: unknown) => {
    pendingRules = undefined
    throw error
  })
  return pendingRules
}

/**
 * Takes up the confirmation link the screen was opened with, once; the
 * screen waits for it. The confirmed address is handed to `onConfirmed`,
 * which is to stay the same function (a state setter).
 */
function useConfirmationLink(onConfirmed: (email: string) => void): boolean {
  const navigate = useNavigate()
  // Read once at mount and kept in state, so the link stays the same after the navigation below
  // removes it from the address bar.
  const [link] = useState(() => emailLinkIn(window.location.search, ['email', 'signup']))
  // Already true on the first render when there is a link, so the form does not flash up before
  // the splash.
  const [isConfirming, setIsConfirming] = useState(link !== null)
  // The effect can run again, for example when a dependency changes or in React's development
  // double run. The ref outlasts those runs, so the link is sent only once.
  const hasStarted = useRef(false)

  useEffect(() => {
    if (!link || hasStarted.current) return
    hasStarted.current = true
    void confirmEmailLink(link).then((outcome) => {
      if (outcome.kind === 'verified') {
        // Fills in the e-mail field while the splash is still up, so the form appears with the
        // address in place. A user without an address leaves it empty.
        onConfirmed(outcome.user.email ?? '')
        toast({ title: 'Correo confirmado. Ya puedes iniciar sesión.' })
      } else if (outcome.kind === 'refused') {
        toast({
          title: 'Enlace inválido o expirado',
          description:
            'Si aún no confirmas tu correo, regístrate otra vez para recibir un enlace nuevo.',
          variant: 'destructive',
        })
      } else {
        toast({
          title: 'Error',
          description: authErrorMessage(outcome.error),
          variant: 'destructive',
        })
      }
      // Spent or refused, the link has done its part; after a connection failure a reload tries it again.
      if (outcome.kind !== 'unreachable') navigate('/auth', { replace: true })
      // Reached after each of the three outcomes, so a refused link or a lost connection still
      // ends in a usable form.
      setIsConfirming(false)
    })
  }, [link, navigate, onConfirmed])

  return isConfirming
}

export function AuthScreen() {
  const { user, isLoading, opensSignedOut, signIn, signUp } = useAuth()
  const [isSignUp, setIsSignUp] = useState(false)
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [name, setName] = useState('')
  // Null means not chosen yet. There is no default, so the person has to pick a type before the
  // sign-up button is enabled.
  const [accountType, setAccountType] = useState<AccountRole | null>(null)
  const [isBusy, setIsBusy] = useState(false)
  const ids = { name: useId(), email: useId(), password: useId(), hint: useId() }
  const isConfirming = useConfirmationLink(setEmail)
  // The function whenIdle returns cancels the wait, and the effect hands it to React as its
  // cleanup. A failed preload is ignored here because a send fetches again and reports its own
  // failure.
  useEffect(() => whenIdle(() => void loadFormRules().catch(() => {})), [])

  // Both early returns come after the hooks, which must run in the same order on each render.
  // Loading alone does not bring the splash: with isLoading true and opensSignedOut true, the form
  // is drawn at once.
  if (isConfirming || (isLoading && !opensSignedOut)) return <LoadingSplash />
  // This is also how a successful sign-in leaves the page: the provider sets the user, the screen
  // renders again and redirects. Replacing the entry keeps Back from returning to /auth.
  if (user) return <Navigate to="/dashboard" replace />

  const handleSignIn = async () => {
    const { validate, signInSchema } = await loadFormRules()
    const checked = validate(signInSchema, { email, password })
    if (!checked.ok) {
      toast({ title: 'Datos inválidos', description: checked.message, variant: 'destructive' })
      return
    }
    // The address goes in as the schema returned it, the password exactly as typed.
    const error = await signIn(checked.data.email, password)
    if (error)
      toast({
        title: 'Error al iniciar sesión',
        description: authErrorMessage(error),
        variant: 'destructive',
      })
  }

  // The checks run from cheap to costly: schema, strength, then the service. Each refusal returns
  // early and leaves the fields untouched for correction.
  const handleSignUp = async () => {
    const { validate, signUpSchema } = await loadFormRules()
    const checked = validate(signUpSchema, {
      email,
      password,
      name,
      role: accountType ?? undefined,
    })
    if (!checked.ok) {
      toast({ title: 'Datos inválidos', description: checked.message, variant: 'destructive' })
      return
    }
    const { data } = checked
    const weakness = await passwordWeakness(data.password, { email: data.email, name: data.name })
    if (weakness) {
      toast({ title: 'Contraseña insegura', description: weakness, variant: 'destructive' })
      return
    }
    const error = await signUp(data.email, data.password, data.name, data.role)
    if (error) {
      toast({
        title: 'Error al registrarse',
        description: authErrorMessage(error),
        variant: 'destructive',
      })
      return
    }
    // Reached whenever signUp returns no error. The account still has to be confirmed by e-mail,
    // so the text sends the person to the inbox instead of into the app.
    toast({
      title: '¡Cuenta creada!',
      description:
        data.role === 'veterinary'
          ? 'Revisa tu email para confirmar. Luego podrás completar tu perfil profesional.'
          : 'Revisa tu email para confirmar y empieza a cuidar a tus mascotas.',
    })
    // Everything but the address is cleared, and the form returns to sign-in, where that address
    // is needed next.
    setName('')
    setPassword('')
    setAccountType(null)
    setIsSignUp(false)
  }

  // Catches what the handlers do not turn into a toast themselves, such as a failed import of the
  // schemas. The finally part enables the button again after success, refusal and failure alike.
  const handleSubmit = async () => {
    setIsBusy(true)
    try {
      await (isSignUp ? handleSignUp() : handleSignIn())
    } catch (error) {
      console.error('Error sending the form:', error)
      toast({ title: 'Error', description: authErrorMessage(error), variant: 'destructive' })
    } finally {
      setIsBusy(false)
    }
  }

  const handleSwitchMode = () => {
    // isSignUp still holds the mode being left, so the strength check is preloaded only on the way
    // into sign-up.
    if (!isSignUp) preloadPasswordStrength()
    setIsSignUp(!isSignUp)
    // The choice is dropped in both directions, while name, address and password stay as typed.
    setAccountType(null)
  }

  // Only changes the name field's label and placeholder; before a type is chosen, the pet owner
  // wording is shown.
  const isClinic = accountType === 'veterinary'

  return (
    <AuthCard
      title="Tuko"
      description={
        <>
          {isSignUp ? 'Crea tu cuenta' : 'Inicia sesión para cuidar a tus mascotas'}
          <Heart className="text-accent size-4" aria-hidden="true" />
        </>
      }
      logoClassName="size-16"
      titleClassName="text-primary text-3xl font-bold"
      descriptionClassName="flex items-center justify-center gap-1.5"
    >
      <Form onSubmit={handleSubmit} className="flex flex-col gap-4">
        {isSignUp && (
          <fieldset className="grid grid-cols-2 gap-3">
            <legend className="sr-only">Tipo de cuenta</legend>
            {ACCOUNT_TYPES.map((type) => {
              // Derived from the single accountType value, so choosing one type releases the
              // other, and the pressed state and styling cannot disagree.
              const isChosen = accountType === type.value
              return (
                <button
                  key={type.value}
                  type="button"
                  aria-pressed={isChosen}
                  onClick={() => setAccountType(type.value)}
                  className={cn(
                    'focus-visible:ring-ring/50 flex flex-col items-center gap-1 rounded-lg border-2 p-3 text-center transition-colors outline-none focus-visible:ring-[3px]',
                    isChosen
                      ? 'border-primary bg-secondary'
                      : 'border-border hover:border-primary/50',
                  )}
                >
                  <type.icon
                    className={cn('size-6', isChosen ? 'text-primary' : 'text-muted-foreground')}
                    aria-hidden="true"
                  />
                  <span className="text-sm font-semibold">{type.title}</span>
                  <span className="text-muted-foreground text-xs">{type.line}</span>
                </button>
              )
            })}
          </fieldset>
        )}
        {isSignUp && (
          <Field
            id={ids.name}
            label={isClinic ? 'Nombre de la clínica o responsable' : 'Tu nombre'}
          >
            <Input
              id={ids.name}
              value={name}
              onChange={(e) => setName(e.target.value)}
              placeholder={isClinic ? 'Clínica Veterinaria...' : 'Tu nombre'}
              autoComplete="name"
              required
            />
          </Field>
        )}
        <Field id={ids.email} label="Email">
          <Input
            id={ids.email}
            type="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            placeholder="tu@email.com"
            autoComplete="email"
            required
          />
        </Field>
        <Field id={ids.password} label="Contraseña">
          <Input
            id={ids.password}
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            placeholder="••••••••"
            autoComplete={isSignUp ? 'new-password' : 'current-password'}
            minLength={isSignUp ? PASSWORD_MIN_LENGTH : 6}
            aria-describedby={isSignUp ? ids.hint : undefined}
            required
          />
          {isSignUp && (
            <p id={ids.hint} className="text-muted-foreground text-xs">
              {PASSWORD_HINT}
            </p>
          )}
        </Field>
        <Button type="submit" className="w-full" disabled={isBusy || (isSignUp && !accountType)}>
          {isBusy ? 'Cargando...' : isSignUp ? 'Crear cuenta' : 'Iniciar sesión'}
        </Button>
        {!isSignUp && (
          <Link to="/reset-password" className="text-primary text-center text-sm hover:underline">
            ¿Olvidaste tu contraseña?
          </Link>
        )}
        <button
          type="button"
          onClick={handleSwitchMode}
          className="text-muted-foreground hover:text-foreground text-sm"
        >
          {isSignUp ? '¿Ya tienes cuenta? Inicia sesión' : '¿No tienes cuenta? Regístrate'}
        </button>
      </Form>
    </AuthCard>
  )
}
