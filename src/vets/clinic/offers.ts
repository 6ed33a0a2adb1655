/** One offer of a clinic, as the directory shows it on a partner's card. */
export interface Offer {
  title: string
  description: string
  code: string
}

const FIELDS = ['title', 'description', 'code'] as const

/** A field as text: numbers and flags as written, anything absent or not a plain value as empty. */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value)
  return ''
}

export function isValidOffer(offer: Offer): boolean {
  return FIELDS.some((field) => offer[field] !== '')
}

/**
 * The offers a stored value holds. Rows written before the list form, or by
 * hand, hold a single object, stray elements or partial records: what can be
 * read as an offer is kept, in order, and the rest is left out.
 */
export function normalizeOffers(stored: unknown): Offer[] {
  if (!stored) return []
  const elements: unknown[] = Array.isArray(stored) ? stored : [stored]
  return elements
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .map((e) => ({
      title: fieldText(e.title),
      description: fieldText(e.description),
      code: fieldText(e.code),
    }))
    .filter(isValidOffer)
}

/** The editor's three entries as an offer, each trimmed. */
export function offerFromEntries(entries: Offer): Offer {
  return {
    title: entries.title.trim(),
    description: entries.description.trim(),
    code: entries.code.trim(),
  }
}

/** The list with `offer` at `index`: in place of the one there, or appended when `index` is the length. */
export function placeOffer(offers: readonly Offer[], index: number, offer: Offer): Offer[] {
  const next = [...offers]
  next.splice(index, index < offers.length ? 1 : 0, offer)
  return next
}

export function removeOffer(offers: readonly Offer[], index: number): Offer[] {
  return offers.filter((_, i) => i !== index)
}

/** What the offers column stores: the list, or null once it is empty. */
export function storedOffers(offers: readonly Offer[]): Offer[] | null {
  return offers.length > 0
    ? offers.map(({ title, description, code }) => ({ title, description, code }))
    : null
}
