/*
 * Local clock times in a time zone: the device's own (the app on a phone or in
 * a browser), or a named IANA zone (the server, on behalf of a browser that
 * told it its zone). Plain language features only, so the app, Node and Deno
 * share it.
 */

/** A calendar day (month counted from 0) with a clock time. */
export interface LocalClock {
  year: number
  month: number
  day: number
  hours: number
  minutes: number
  seconds: number
  ms: number
}

export interface Zone {
  /** The local clock at a moment (milliseconds since the epoch). */
  clockOf(moment: number): LocalClock
  /**
   * The moment a local clock shows. As the platform's local dates do: a clock
   * time skipped by a daylight-saving change moves on by the change, one that
   * happens twice is its first occurrence.
   */
  momentOf(clock: LocalClock): number
}

/** The device's own zone, through the platform's local dates. */
export const deviceZone: Zone = {
  clockOf(moment) {
    const d = new Date(moment)
    return {
      year: d.getFullYear(),
      month: d.getMonth(),
      day: d.getDate(),
      hours: d.getHours(),
      minutes: d.getMinutes(),
      seconds: d.getSeconds(),
      ms: d.getMilliseconds(),
    }
  },
  momentOf(c) {
    const d = new Date(c.year, c.month, c.day, c.hours, c.minutes, c.seconds, c.ms)
    // The Date constructor maps years 0-99 onto 1900-1999.
    if (c.year >= 0 && c.year < 100) d.setFullYear(c.year, c.month, c.day)
    return d.getTime()
  },
}

/** The clock read as if it were UTC: the day overflow normalised, no zone involved. */
export function utcOf(c: LocalClock): number {
  const d = new Date(0)
  d.setUTCFullYear(c.year, c.month, c.day)
  d.setUTCHours(c.hours, c.minutes, c.seconds, c.ms)
  return d.getTime()
}

function utcClock(t: number): LocalClock {
  const d = new Date(t)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth(),
    day: d.getUTCDate(),
    hours: d.getUTCHours(),
    minutes: d.getUTCMinutes(),
    seconds: d.getUTCSeconds(),
    ms: d.getUTCMilliseconds(),
  }
}

const formats = new Map<string, Intl.DateTimeFormat>()

function formatFor(name: string): Intl.DateTimeFormat {
  let f = formats.get(name)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(name, f)
  }
  return f
}

/** True for a zone name the platform knows ("America/Santiago", "UTC"). */
export function isKnownTimeZone(name: string): boolean {
  if (!name || name.length > 64) return false
  try {
    formatFor(name)
    return true
  } catch {
    return false
  }
}

/** A named IANA zone; throws for a name the platform does not know. */
export function ianaZone(name: string): Zone {
  const format = formatFor(name)
  // Offsets change at whole minutes at most a few times a year: one lookup per minute of time is plenty.
  const offsets = new Map<number, number>()
  const offsetAt = (t: number): number => {
    const minute = Math.floor(t / 60_000)
    let offset = offsets.get(minute)
    if (offset === undefined) {
      const parts: Record<string, string> = {}
      for (const p of format.formatToParts(new Date(minute * 60_000))) parts[p.type] = p.value
      // Astronomical years: 1 BC is year 0.
      const year = parts.era === 'BC' ? 1 - Number(parts.year) : Number(parts.year)
      const wall = utcOf({
        year,
        month: Number(parts.month) - 1,
        day: Number(parts.day),
        hours: Number(parts.hour),
        minutes: Number(parts.minute),
        seconds: Number(parts.second),
        ms: 0,
      })
      offset = wall - minute * 60_000
      if (offsets.size > 100_000) offsets.clear()
      offsets.set(minute, offset)
    }
    return offset
  }
  return {
    clockOf: (moment) => utcClock(moment + offsetAt(moment)),
    momentOf(c) {
      const wall = utcOf(c)
      // The offsets in force a day either side: one of them is the clock's, unless it was skipped.
      const before = offsetAt(wall - 86_400_000)
      const after = offsetAt(wall + 86_400_000)
      const early = wall - before
      const late = wall - after
      const fits = (t: number, offset: number) => offsetAt(t) === offset
      if (fits(early, before) && fits(late, after)) return Math.min(early, late)
      if (fits(early, before)) return early
      if (fits(late, after)) return late
      // Skipped by a change forward: the same distance past it, as local dates do.
      return early
    },
  }
}
