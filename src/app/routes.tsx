/*
 * Maps each address of the app to its screen. Sign-in and the not-found screen are imported
 * directly, while the others are wrapped by `lazyScreen` and fetched when first drawn. Most routes
 * pass through `guarded`, which holds the screen back until somebody is signed in. `AppRoutes`
 * hands the table to the router and draws the match.
 */
import type { ReactNode } from 'react'
import { useRoutes, type RouteObject } from 'react-router'
import { AuthScreen } from '@/auth/AuthScreen'
import { lazyScreen } from './lazyScreen'
import { NotFoundScreen } from './NotFoundScreen'
import { ProtectedRoute } from './ProtectedRoute'

/** Screens other than the entry ones are fetched the first time their route is entered. */
// Where "/" leads depends on the roles, read through the cache that comes with the screens.
const RootRedirect = lazyScreen(() => import('./RootRedirect'), 'RootRedirect', { isFramed: false })
/**
 * Like the other unframed screens, this one shows its load-failure card on its own, without the
 * app's layout around it. The password screens are also routed without the guard, so they open
 * with no session.
 */
const ResetPassword = lazyScreen(() => import('@/auth/ResetPassword'), 'ResetPassword', {
  isFramed: false,
})
const UpdatePassword = lazyScreen(() => import('@/auth/UpdatePassword'), 'UpdatePassword', {
  isFramed: false,
})
/**
 * From here on `isFramed` keeps its default of true, so a failed load is reported inside the app's
 * layout. These calls belong at module level: each one makes a new component type, and making it
 * during a render would remount the screen and drop its state. The second argument must be the
 * name the module exports.
 */
const Dashboard = lazyScreen(() => import('@/records/Dashboard'), 'Dashboard')
const PetForm = lazyScreen(() => import('@/records/forms/PetForm'), 'PetForm')
const PetDetail = lazyScreen(() => import('@/records/PetDetail'), 'PetDetail')
const VaccineForm = lazyScreen(() => import('@/records/forms/VaccineForm'), 'VaccineForm')
const TreatmentForm = lazyScreen(() => import('@/records/forms/TreatmentForm'), 'TreatmentForm')
const CheckupForm = lazyScreen(() => import('@/records/forms/CheckupForm'), 'CheckupForm')
const Notices = lazyScreen(() => import('@/reminders/Notices'), 'Notices')
const VetAIChat = lazyScreen(() => import('@/consult/VetAIChat'), 'VetAIChat')
const Profile = lazyScreen(() => import('@/account/Profile'), 'Profile')
const Help = lazyScreen(() => import('@/account/Help'), 'Help')
const VetDirectory = lazyScreen(() => import('@/vets/directory/VetDirectory'), 'VetDirectory')
const VetOnboarding = lazyScreen(() => import('@/vets/clinic/VetOnboarding'), 'VetOnboarding')
const VetDashboard = lazyScreen(() => import('@/vets/clinic/VetDashboard'), 'VetDashboard')
const AdminVets = lazyScreen(() => import('@/vets/admin/AdminVets'), 'AdminVets')
const AdminDashboard = lazyScreen(() => import('@/vets/admin/AdminDashboard'), 'AdminDashboard')

/**
 * Building the element neither draws the screen nor fetches its code. That happens only once
 * `ProtectedRoute` returns its children, so while it shows the splash or redirects, a visit to
 * "/dashboard" does not ask for the Dashboard code.
 */
const guarded = (screen: ReactNode) => <ProtectedRoute>{screen}</ProtectedRoute>

/** The whole route table; the router ranks a fixed segment ("/pets/new") above a parameter ("/pets/:id"). */
export const appRoutes: RouteObject[] = [
  { path: '/', element: <RootRedirect /> },
  { path: '/auth', element: <AuthScreen /> },
  { path: '/reset-password', element: <ResetPassword /> },
  { path: '/update-password', element: <UpdatePassword /> },
  { path: '/dashboard', element: guarded(<Dashboard />) },
  { path: '/pets/new', element: guarded(<PetForm />) },
  { path: '/pets/:id', element: guarded(<PetDetail />) },
  { path: '/pets/:petId/vaccines/new', element: guarded(<VaccineForm />) },
  { path: '/pets/:petId/treatments/new', element: guarded(<TreatmentForm />) },
  { path: '/pets/:petId/checkups/new', element: guarded(<CheckupForm />) },
  { path: '/notifications', element: guarded(<Notices />) },
  { path: '/vet-ai', element: guarded(<VetAIChat />) },
  { path: '/profile', element: guarded(<Profile />) },
  { path: '/help', element: guarded(<Help />) },
  { path: '/vet-directory', element: guarded(<VetDirectory />) },
  { path: '/vet-onboarding', element: guarded(<VetOnboarding />) },
  { path: '/vet-dashboard', element: guarded(<VetDashboard />) },
  { path: '/admin/vets', element: guarded(<AdminVets />) },
  { path: '/admin/dashboard', element: guarded(<AdminDashboard />) },
  { path: '*', element: <NotFoundScreen /> },
]

/**
 * Needs a router above it, and a Suspense boundary too, because a lazy screen suspends while its
 * code loads. An address that matches nothing else falls to the "*" entry.
 */
export function AppRoutes() {
  return useRoutes(appRoutes)
}
