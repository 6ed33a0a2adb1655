/*
 * Numbers as Chile writes them: a decimal comma and a point between
 * thousands ("12,5 kg", "4.000"). Fields read both a comma and a point.
 */

const formats = new Map<string, Intl.NumberFormat>()

/** `n` with at most `maxDecimals` decimals and at least `minDecimals`: 12.5 → "12,5", 12 → "12". */
export function formatNumber(n: number, maxDecimals = 3, minDecimals = 0): string {
  const key = `${minDecimals}-${maxDecimals}`
  let format = formats.get(key)
  if (!format) {
    format = new Intl.NumberFormat('es-CL', {
      minimumFractionDigits: minDecimals,
      maximumFractionDigits: maxDecimals,
    })
    formats.set(key, format)
  }
  return format.format(n)
}

/** A weight as the screens and the medical record print it: "12,5 kg". */
export function formatKilograms(kg: number): string {
  return `${formatNumber(kg)} kg`
}
