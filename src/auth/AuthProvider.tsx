import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react'
import type { Session, User } from '@supabase/supabase-js'
import { supabase } from '@/backend/client'
import { config } from '@/lib/config'
import { isNativePlatform } from '@/native/platform'
import type { AccountRole } from '@/lib/validation'
import { AuthContext, type AuthState } from './authContext'
import { endsSession, staysOnPageAfterSessionEnd, wipeStorage } from './sessionWatch'

interface SessionState {
  user: User | null
  session: Session | null
  loading: boolean
}

/** Where the confirmation e-mail's link leads: the app's local address cannot be opened from a mail client. */
export function confirmationTarget(): string {
  return isNativePlatform() ? `${config.publicSiteUrl}/` : `${window.location.origin}/`
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<SessionState>({ user: null, session: null, loading: true })

  useEffect(() => {
    const report = (session: Session | null) =>
      setState({ session, user: session?.user ?? null, loading: false })
    const {
      data: { subscription },
    } = supabase.auth.onAuthStateChange((event, session) => {
      report(session)
      if (endsSession(event, session)) {
        wipeStorage()
        if (!staysOnPageAfterSessionEnd(window.location.pathname)) window.location.replace('/auth')
      }
    })
    void supabase.auth.getSession().then(({ data }) => report(data.session))
    return () => subscription.unsubscribe()
  }, [])

  const signUp = useCallback(
    async (email: string, password: string, name: string, role: AccountRole = 'pet_owner') => {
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
    const { error } = await supabase.auth.signInWithPassword({ email, password })
    return error
  }, [])

  const signOut = useCallback(async () => {
    await supabase.auth.signOut()
  }, [])

  const value = useMemo<AuthState>(
    () => ({ ...state, signUp, signIn, signOut }),
    [state, signUp, signIn, signOut],
  )
  return <AuthContext value={value}>{children}</AuthContext>
}
