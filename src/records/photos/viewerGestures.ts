/** The arithmetic of the photo viewer: which photo shows, how far it is zoomed and moved. */

export const MIN_SCALE = 1
export const MAX_SCALE = 4
export const DOUBLE_TAP_SCALE = 2.5
/** A swipe is quicker than this… */
export const SWIPE_MAX_MS = 400
/** …and travels further than this sideways. */
export const SWIPE_MIN_PX = 50
/** Two taps closer than this are a double tap. */
export const DOUBLE_TAP_MS = 300

export interface Point {
  x: number
  y: number
}

/** The touch in progress: where the finger was last (one finger), how far apart two were. */
interface TouchRecord {
  start: Point | null
  last: Point | null
  distance: number
  startedAt: number
}

export interface ViewerState {
  index: number
  scale: number
  offset: Point
  touch: TouchRecord | null
  lastTapAt: number | null
}

export type ViewerAction =
  | { type: 'previous' }
  | { type: 'next'; count: number }
  | { type: 'show'; index: number }
  | { type: 'touchStart'; touches: Point[]; at: number }
  | { type: 'touchMove'; touches: Point[] }
  /** `lifted`: the fingers that left the screen; `count`: how many photos there are. */
  | { type: 'touchEnd'; lifted: Point[]; at: number; count: number }
  | { type: 'tap'; at: number }

const ORIGIN: Point = { x: 0, y: 0 }

export function initialViewerState(index: number): ViewerState {
  return { index, scale: 1, offset: ORIGIN, touch: null, lastTapAt: null }
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value))

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y)

/** Another photo always starts whole and centred. */
function showing(state: ViewerState, index: number): ViewerState {
  return { ...state, index, scale: 1, offset: ORIGIN }
}

export function viewerReducer(state: ViewerState, action: ViewerAction): ViewerState {
  switch (action.type) {
    case 'previous':
      return showing(state, Math.max(0, state.index - 1))
    case 'next':
      return showing(state, clamp(state.index + 1, 0, Math.max(0, action.count - 1)))
    case 'show':
      return showing(state, Math.max(0, action.index))
    case 'touchStart': {
      const [first, second] = action.touches
      if (!first) return state
      if (second)
        return {
          ...state,
          touch: {
            start: null,
            last: null,
            distance: distance(first, second),
            startedAt: action.at,
          },
        }
      return { ...state, touch: { start: first, last: first, distance: 0, startedAt: action.at } }
    }
    case 'touchMove': {
      const touch = state.touch
      const [first, second] = action.touches
      if (!touch || !first) return state
      if (second) {
        if (touch.distance <= 0) return state
        const now = distance(first, second)
        return {
          ...state,
          scale: clamp((state.scale * now) / touch.distance, MIN_SCALE, MAX_SCALE),
          touch: { ...touch, distance: now },
        }
      }
      if (state.scale <= 1 || !touch.last) return state
      return {
        ...state,
        offset: {
          x: state.offset.x + first.x - touch.last.x,
          y: state.offset.y + first.y - touch.last.y,
        },
        touch: { ...touch, last: first },
      }
    }
    case 'touchEnd': {
      const touch = state.touch
      let next: ViewerState = { ...state, touch: null }
      if (!touch || state.scale > 1) return next
      const [finger] = action.lifted
      if (action.lifted.length === 1 && finger && touch.start) {
        const moved = finger.x - touch.start.x
        const isSwipe = action.at - touch.startedAt < SWIPE_MAX_MS && Math.abs(moved) > SWIPE_MIN_PX
        if (isSwipe)
          next =
            moved > 0
              ? viewerReducer(next, { type: 'previous' })
              : viewerReducer(next, { type: 'next', count: action.count })
      }
      return { ...next, offset: ORIGIN }
    }
    case 'tap': {
      const isDouble = state.lastTapAt !== null && action.at - state.lastTapAt < DOUBLE_TAP_MS
      if (!isDouble) return { ...state, lastTapAt: action.at }
      return {
        ...state,
        scale: state.scale > 1 ? 1 : DOUBLE_TAP_SCALE,
        offset: ORIGIN,
        lastTapAt: action.at,
      }
    }
  }
}

/**
 * Where the viewer goes once the photo at `index` of `count` is deleted: it closes when that was
 * the only one, steps back when it was the last, and otherwise stays, so the following photo
 * moves into the same place once the list is fetched again.
 */
export function afterDelete(count: number, index: number): { close: true } | { index: number } {
  if (count <= 1) return { close: true }
  if (index >= count - 1) return { index: count - 2 }
  return { index }
}
