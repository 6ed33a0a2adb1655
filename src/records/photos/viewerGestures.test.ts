/*
 * Checks the photo viewer's state arithmetic without rendering anything. Each table row gives a
 * starting state, a list of actions to fold over it and the fields to compare afterwards. Times
 * and finger positions are plain numbers inside the actions, so neither timers nor real touch
 * events are involved. Direct calls then cover moves and ends that arrive with no touch in
 * progress, and where the viewer goes after a deletion.
 */
import { describe, expect, it } from 'vitest'
import {
  afterDelete,
  initialViewerState,
  viewerReducer,
  type Point,
  type ViewerAction,
  type ViewerState,
} from './viewerGestures'

/**
 * Valid indexes are 0 to 2, so rows that start at 1 have room to step either way.
 */
const COUNT = 3
/**
 * With the same default height for both fingers, their distance is just the difference in x:
 * at(100) and at(200) are 100 apart.
 */
const at = (x: number, y = 300): Point => ({ x, y })
const run = (state: ViewerState, actions: ViewerAction[]) => actions.reduce(viewerReducer, state)
const start = (t: number, ...touches: Point[]): ViewerAction => ({
  type: 'touchStart',
  touches,
  at: t,
})
const move = (...touches: Point[]): ViewerAction => ({ type: 'touchMove', touches })
/**
 * Takes the fingers that left the screen, not those still on it. The count travels with the action
 * because the state does not hold how many photos there are.
 */
const end = (t: number, ...lifted: Point[]): ViewerAction => ({
  type: 'touchEnd',
  lifted,
  at: t,
  count: COUNT,
})
const tap = (t: number): ViewerAction => ({ type: 'tap', at: t })
/**
 * The offset is not zero, so a reset to the centre shows, and a pan has to add to it: from (30,
 * -20), moves of (10, -10) and (30, 10) end at (70, -20).
 */
const zoomed = (scale: number, index = 1): ViewerState => ({
  ...initialViewerState(index),
  scale,
  offset: { x: 30, y: -20 },
})

/**
 * Test name, starting state, actions in order, and only the fields that matter to the row.
 */
type Case = [string, ViewerState, ViewerAction[], Partial<ViewerState>]

/**
 * The limits are tried on both sides: 399 ms with 51 px is a swipe, while 400 ms or 50 px is not.
 * In the pinch rows, going from 100 to 200 to 300 apart gives 1 × 200/100 = 2, then 2 × 300/200 =
 * 3; measuring against the first distance again would give 6, cut to 4.
 */
const cases: Case[] = [
  // Index bounds; every step shows the new photo whole.
  ['next from the first', initialViewerState(0), [{ type: 'next', count: COUNT }], { index: 1 }],
  ['next stops at the last', initialViewerState(2), [{ type: 'next', count: COUNT }], { index: 2 }],
  ['previous stops at the first', initialViewerState(0), [{ type: 'previous' }], { index: 0 }],
  [
    'a step resets zoom and offset',
    zoomed(3),
    [{ type: 'previous' }],
    { index: 0, scale: 1, offset: { x: 0, y: 0 } },
  ],

  // Pinch: the scale follows the fingers' spread, between 1 and 4.
  [
    'spreading to twice the distance doubles the scale',
    initialViewerState(1),
    [start(0, at(100), at(200)), move(at(50), at(250))],
    { scale: 2 },
  ],
  [
    'spreading far stops at 4',
    zoomed(3),
    [start(0, at(100), at(110)), move(at(0), at(390))],
    { scale: 4 },
  ],
  [
    'pinching in stops at 1',
    zoomed(2),
    [start(0, at(100), at(300)), move(at(190), at(210))],
    { scale: 1 },
  ],
  [
    'each move compares with the distance of the last one',
    initialViewerState(1),
    [start(0, at(100), at(200)), move(at(50), at(250)), move(at(0), at(300))],
    { scale: 3 },
  ],
  [
    'two fingers that started together do not zoom',
    initialViewerState(1),
    [start(0, at(100), at(100)), move(at(50), at(250))],
    { scale: 1 },
  ],

  // Pan: only above scale 1, by the movement since the last position.
  [
    'a drag at scale 1 does not pan',
    initialViewerState(1),
    [start(0, at(100, 100)), move(at(130, 160))],
    { offset: { x: 0, y: 0 } },
  ],
  [
    'a drag when zoomed moves the offset step by step',
    zoomed(2),
    [start(0, at(100, 100)), move(at(110, 90)), move(at(140, 100))],
    { offset: { x: 70, y: -20 } },
  ],
  [
    'lifting the finger when zoomed keeps the offset and the photo',
    zoomed(2),
    [start(0, at(300)), move(at(100)), end(100, at(100))],
    { index: 1, offset: { x: -170, y: -20 }, touch: null },
  ],

  // Swipe: under 400 ms, beyond 50 px, at scale 1.
  [
    'a quick swipe left goes to the next photo',
    initialViewerState(1),
    [start(0, at(300)), end(200, at(200))],
    { index: 2, touch: null },
  ],
  [
    'a quick swipe right goes to the previous photo',
    initialViewerState(1),
    [start(0, at(100)), end(399, at(151))],
    { index: 0 },
  ],
  [
    'exactly 50 px is no swipe',
    initialViewerState(1),
    [start(0, at(100)), end(100, at(150))],
    {
      index: 1,
    },
  ],
  [
    'exactly 400 ms is no swipe',
    initialViewerState(1),
    [start(0, at(300)), end(400, at(100))],
    {
      index: 1,
    },
  ],
  [
    'a swipe past the last photo stays on it',
    initialViewerState(2),
    [start(0, at(300)), end(100, at(100))],
    { index: 2 },
  ],
  [
    'a swipe while zoomed is a pan, not a step',
    zoomed(1.5),
    [start(0, at(300)), end(100, at(100))],
    { index: 1 },
  ],
  [
    'lifting one of two fingers is no swipe',
    initialViewerState(1),
    [start(0, at(300), at(400)), end(100, at(100))],
    { index: 1 },
  ],
  [
    'lifting two fingers at once is no swipe',
    initialViewerState(1),
    [start(0, at(300)), end(100, at(100), at(90))],
    { index: 1 },
  ],
  [
    'an end at scale 1 puts the offset back',
    { ...initialViewerState(1), offset: { x: 12, y: 4 } },
    [start(0, at(100)), end(50, at(100))],
    { offset: { x: 0, y: 0 }, touch: null },
  ],

  // Double tap: two taps within 300 ms toggle between 1 and 2.5, centred.
  [
    'one tap does nothing but remember',
    initialViewerState(1),
    [tap(1000)],
    {
      scale: 1,
      lastTapAt: 1000,
    },
  ],
  [
    'a second tap within 300 ms zooms to 2.5',
    initialViewerState(1),
    [tap(1000), tap(1299)],
    { scale: 2.5, offset: { x: 0, y: 0 }, lastTapAt: 1299 },
  ],
  [
    'taps 300 ms apart are two single taps',
    initialViewerState(1),
    [tap(1000), tap(1300)],
    {
      scale: 1,
    },
  ],
  [
    'a double tap when zoomed goes back to 1 and centres',
    zoomed(3.2),
    [tap(5000), tap(5100)],
    { scale: 1, offset: { x: 0, y: 0 } },
  ],
  [
    'two double taps zoom in and back out',
    initialViewerState(1),
    [tap(0), tap(100), tap(1000), tap(1100)],
    { scale: 1 },
  ],
]

describe('viewerReducer', () => {
  it.each(cases)('%s', (_name, state, actions, expected) => {
    expect(run(state, actions)).toMatchObject(expected)
  })

  it('ignores moves and ends without a touch in progress', () => {
    // Zoomed in on purpose: at scale 1 a one-finger move is ignored anyway, so the row would not
    // show that the missing touch is what stops it.
    const state = zoomed(2)
    expect(viewerReducer(state, move(at(10), at(20)))).toBe(state)
    expect(viewerReducer(state, move(at(10)))).toBe(state)
    // An end builds a new state even when no touch was recorded, so its fields are compared rather
    // than its identity.
    expect(viewerReducer(state, end(10, at(10)))).toMatchObject({ index: 1, offset: state.offset })
  })
})

describe('afterDelete', () => {
  // The count is the one before the deletion: the last of three is index 2, and the viewer steps
  // back to 1.
  it.each([
    ['the only photo', 1, 0, { close: true }],
    ['an empty list', 0, 0, { close: true }],
    ['the last of three', 3, 2, { index: 1 }],
    ['the last of two', 2, 1, { index: 0 }],
    ['the first of three', 3, 0, { index: 0 }],
    ['a middle one', 3, 1, { index: 1 }],
  ] as const)('after deleting %s', (_name, count, index, expected) => {
    expect(afterDelete(count, index)).toEqual(expected)
  })
})
