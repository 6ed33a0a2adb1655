import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import type { Session, User } from '@supabase/supabase-js'
import { getBackend, keptLiveSession, sessionMayExist } from '@/backend/backend'
import type { BackendClient } from '@/backend/client'
import { config } from '@/lib/config'
import { whenIdle } from '@/lib/idle'
import { isNativePlatform } from '@/native/platform'
import type { AccountRole } from '@/lib/validation'
import { AuthContext, type AuthState } from './authContext'
import { endsSession, staysOnPageAfterSessionEnd, wipeStorage } from './sessionWatch'

interface SessionState {
  user: User | null
  session: Session | null
  isLoading: boolean
}

/** Where the confirmation e-mail's link leads: the app's local address cannot be opened from a mail client. */
export function confirmationTarget(): string {
  return isNativePlatform() ? `${config.publicSiteUrl}/` : `${window.location.origin}/`
}

/**
 * The client's own chunk may fail to arrive (offline, or a new release replaced
 * it). Sign-in and sign-up then hand back an error that reads as a connection
 * problem instead of failing silently.
 */
async function backendOrError() {
  try {
    return { supabase: await getBackend(), error: null }
  } catch (cause) {
    console.error('Error loading the backend client:', cause)
    return { supabase: null, error: new Error('Failed to fetch the backend client', { cause }) }
  }
}

/**
 * Forgets this browser's push subscription while the session still allows it. Its code comes only
 * with a sign-out; when it cannot be fetched the sign-out goes on without it.
 */
async function forgetPushHere(supabase: BackendClient): Promise<void> {
  try {
    const { forgetBrowserPush } = await import('@/reminders/webPush')
    await forgetBrowserPush(supabase)
  } catch (error) {
    console.error('Error forgetting the browser push subscription:', error)
  }
}

export function AuthProvider({ children }: { children: ReactNode }) {
  // A kept session that is still valid is the one the client will report: no need to wait for it.
  const [state, setState] = useState<SessionState>(() => {
    const kept = keptLiveSession()
    return kept
      ? { user: kept.user, session: kept, isLoading: false }
      : { user: null, session: null, isLoading: true }
  })
  const [opensSignedOut] = useState(() => !sessionMayExist())
  // Set while mounted: starts listening at once, for a sign-in that comes before the browser is idle.
  const listenNow = useRef<() => void>(undefined)
  // Set around a sign-out whose screen goes on by itself: its session end reloads nothing.
  const isLeavingInPlace = useRef(false)

  useEffect(() => {
    let isMounted = true
    let isListening = false
    let subscription: { unsubscribe: () => void } | undefined
    const report = (session: Session | null) => {
      if (isMounted) setState({ session, user: session?.user ?? null, isLoading: false })
    }
    const listen = () => {
      if (isListening) return
      isListening = true
      void getBackend().then(
        (supabase) => {
          if (!isMounted) return
          subscription = supabase.auth.onAuthStateChange((event, session) => {
            report(session)
            if (endsSession(event, session)) {
              wipeStorage()
              if (
                !isLeavingInPlace.current &&
                !staysOnPageAfterSessionEnd(window.location.pathname)
              )
                window.location.replace('/auth')
            }
          }).data.subscription
          void supabase.auth.getSession().then(({ data }) => report(data.session))
        },
        (error: unknown) => {
          // The next sign-in attempt fetches it again.
          isListening = false
          console.error('Error loading the backend client:', error)
        },
      )
    }
    // Only a session that may exist is worth the client before the first screen is up.
    const cancelWait = opensSignedOut ? whenIdle(listen) : (listen(), () => {})
    listenNow.current = listen
    return () => {
      isMounted = false
      listenNow.current = undefined
      cancelWait()
      subscription?.unsubscribe()
    }
  }, [opensSignedOut])

  const signUp = useCallback(
    async (email: string, password: string, name: string, role: AccountRole = 'pet_owner') => {
      listenNow.current?.()
      const { supabase, error: loadError } = await backendOrError()
      if (!supabase) return loadError
      const { error } = await supabase.auth.signUp({
        email,
        password,
        options: { data: { name, role }, emailRedirectTo: confirmationTarget() },
      })
      return error
    },
    [],
  )

  const signIn = useCallback(async (email: string, password: string) => {
    listenNow.current?.()
    const { supabase, error: loadError } = await backendOrError()
    if (!supabase) return loadError
    const { error } = await supabase.auth.signInWithPassword({ email, password })
    return error
  }, [])

  const signOut = useCallback(async () => {
    listenNow.current?.()
    const { supabase } = await backendOrError()
    if (!supabase) return
    // While the session still lets this browser remove its own subscription.
    await forgetPushHere(supabase)
    const { error } = await supabase.auth.signOut()
    // The accounts library keeps the session when the service cannot be told (offline), even for a
    // local sign-out, which asks the service too. The device must still forget it, or "Salir"
    // leaves the next person here signed in: what a session's end does, done here.
    if (error) {
      console.error('Error signing out at the accounts service:', error)
      wipeStorage()
      window.location.replace('/auth')
    }
  }, [])

  const signOutInPlace = useCallback(async () => {
    listenNow.current?.()
    const { supabase, error: loadError } = await backendOrError()
    if (!supabase) return loadError
    isLeavingInPlace.current = true
    try {
      await forgetPushHere(supabase)
      const { error } = await supabase.auth.signOut()
      // As for "Salir": a service that cannot be told must not leave the session on the device.
      // The screen goes on by itself, so the provider says nobody is signed in instead of reloading.
      if (error) {
        console.error('Error signing out at the accounts service:', error)
        wipeStorage()
        setState({ user: null, session: null, isLoading: false })
      }
      return error
    } finally {
      isLeavingInPlace.current = false
    }
  }, [])

  const value = useMemo<AuthState>(
    () => ({ ...state, opensSignedOut, signUp, signIn, signOut, signOutInPlace }),
    [state, opensSignedOut, signUp, signIn, signOut, signOutInPlace],
  )
  return <AuthContext value={value}>{children}</AuthContext>
}
