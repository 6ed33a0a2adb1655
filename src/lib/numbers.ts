/*
 * Numbers as Chile writes them: a decimal comma and a point between
 * thousands ("12,5 kg", "4.000"). Fields read both a comma and a point.
 */

const formats = new Map<number, Intl.NumberFormat>()

/** `n` with at most `maxDecimals` decimals, none added: 12.5 → "12,5", 12 → "12". */
export function formatNumber(n: number, maxDecimals = 2): string {
  let format = formats.get(maxDecimals)
  if (!format) {
    format = new Intl.NumberFormat('es-CL', { maximumFractionDigits: maxDecimals })
    formats.set(maxDecimals, format)
  }
  return format.format(n)
}

/** A weight as the screens and the medical record print it: "12,5 kg". */
export function formatKilograms(kg: number): string {
  return `${formatNumber(kg)} kg`
}
