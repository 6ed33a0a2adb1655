import { useCallback, useEffect, useReducer, useRef } from 'react'
import { getBackend } from '@/backend/backend'
import { config } from '@/lib/config'
import { findClinicsNear } from '../clinic/clinicRequests'
import { sortEntries, type DirectoryEntry, type Position } from './directory'
import { acquirePosition, pagePositionSources, type Acquisition } from './positioning'

export const PLACES_MESSAGE =
  'No pudimos cargar veterinarias de Google en este momento. Mostramos solo los socios registrados.'

const DEFAULT_RADIUS = 10000

interface DirectoryState {
  position: Position | null
  usingDefault: boolean
  geoMessage: string | null
  placesMessage: string | null
  entries: DirectoryEntry[]
  radius: number
  isAcquiring: boolean
  /** The position and radius whose lookup last came back, well or not. */
  settled: { position: Position; radius: number } | null
}

type Action =
  | { type: 'acquire'; reset: boolean }
  | { type: 'acquired'; acquisition: Acquisition }
  | { type: 'radius'; radius: number }
  | {
      type: 'answered'
      position: Position
      radius: number
      entries: DirectoryEntry[]
      placesMessage: string | null
    }
  | { type: 'failed'; position: Position; radius: number }

const INITIAL: DirectoryState = {
  position: null,
  usingDefault: false,
  geoMessage: null,
  placesMessage: null,
  entries: [],
  radius: DEFAULT_RADIUS,
  isAcquiring: true,
  settled: null,
}

function reduce(state: DirectoryState, action: Action): DirectoryState {
  switch (action.type) {
    case 'acquire':
      return action.reset
        ? { ...state, isAcquiring: true, geoMessage: null, usingDefault: false, position: null }
        : { ...state, isAcquiring: true, geoMessage: null }
    case 'acquired':
      return {
        ...state,
        isAcquiring: false,
        // A new value each time, so the same default position is looked up again after a retry.
        position: { ...action.acquisition.position },
        usingDefault: action.acquisition.usingDefault,
        geoMessage: action.acquisition.message,
      }
    case 'radius':
      return { ...state, radius: action.radius }
    case 'answered':
      return {
        ...state,
        entries: action.entries,
        placesMessage: action.placesMessage,
        settled: { position: action.position, radius: action.radius },
      }
    case 'failed':
      return { ...state, settled: { position: action.position, radius: action.radius } }
  }
}

/**
 * The directory's position, lookups and list. Positions and lookups may
 * overlap (two taps on "Mi ubicación", a new radius before the last answer):
 * only the latest acquisition sets the position, and only the answer for the
 * current position and radius reaches the list; older ones are ignored.
 */
export function useVetDirectory() {
  const [state, dispatch] = useReducer(reduce, INITIAL)
  const acquisition = useRef(0)

  const acquire = useCallback(async () => {
    const mine = ++acquisition.current
    const result = await acquirePosition(pagePositionSources(config.directoryDefaultPosition))
    if (mine === acquisition.current) dispatch({ type: 'acquired', acquisition: result })
  }, [])

  useEffect(() => {
    const counter = acquisition
    void acquire()
    return () => {
      // An answer that arrives after the screen has gone is nobody's.
      counter.current++
    }
  }, [acquire])

  const { position, radius } = state
  useEffect(() => {
    if (!position) return
    let isCurrent = true
    getBackend()
      .then((client) => findClinicsNear(client, position, radius))
      .then(
        (answer) => {
          if (!isCurrent) return
          if (answer.googleError) console.warn('[VetDirectory] Google Places:', answer.googleError)
          dispatch({
            type: 'answered',
            position,
            radius,
            entries: sortEntries(position, answer.vets),
            placesMessage: answer.googleError ? PLACES_MESSAGE : null,
          })
        },
        (error: unknown) => {
          console.error('[VetDirectory] Error fetching vets:', error)
          if (isCurrent) dispatch({ type: 'failed', position, radius })
        },
      )
    return () => {
      isCurrent = false
    }
  }, [position, radius])

  const isLookingUp =
    position !== null && (state.settled?.position !== position || state.settled.radius !== radius)

  return {
    ...state,
    isLoading: state.isAcquiring || isLookingUp,
    /** "Mi ubicación" and "Reintentar GPS": the whole acquisition again, from no position. */
    relocate: () => {
      dispatch({ type: 'acquire', reset: true })
      void acquire()
    },
    setRadius: (next: number) => dispatch({ type: 'radius', radius: next }),
  }
}
