import { createContext, use } from 'react'
import type { AuthError, Session, User } from '@supabase/supabase-js'
import type { AccountRole } from '@/lib/validation'

export interface AuthState {
  user: User | null
  session: Session | null
  /**
   * True from start until the first report of the session arrives; never true
   * again. False from the start when the device keeps a session still valid.
   */
  isLoading: boolean
  /**
   * The page opened with no session kept and none in its address: until the
   * first report arrives nobody can be signed in, so the sign-in form need not
   * wait for it.
   */
  opensSignedOut: boolean
  signUp: (
    email: string,
    password: string,
    name: string,
    role?: AccountRole,
  ) => Promise<AuthError | Error | null>
  signIn: (email: string, password: string) => Promise<AuthError | Error | null>
  signOut: () => Promise<void>
  /**
   * Ends the session for a screen that leads the user on by itself (account
   * deletion): storage is wiped as after any sign-out, but the page is not
   * reloaded, so what the screen shows next survives. Gives back the failure.
   */
  signOutInPlace: () => Promise<AuthError | Error | null>
}

export const AuthContext = createContext<AuthState | null>(null)

export function useAuth(): AuthState {
  const state = use(AuthContext)
  if (!state) throw new Error('useAuth must be used within AuthProvider')
  return state
}
