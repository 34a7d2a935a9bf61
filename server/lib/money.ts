// Star stones are kept as whole millionths and money as whole cents, so no sum ever drifts.
export const GEM_SCALE = 1_000_000

/** "12.5" or 12.5 to 12500000; null when the text is not a plain non-negative decimal with at most `decimals` places. */
export function parseDecimal(value: unknown, decimals: number, scale: number): number | null {
  const text =
    typeof value === 'number'
      ? Number.isFinite(value)
        ? String(value)
        : ''
      : typeof value === 'string'
        ? value.trim()
        : ''
  const m = /^(\d{1,12})(?:\.(\d+))?$/.exec(text)
  if (!m) return null
  const frac = m[2] ?? ''
  if (frac.length > decimals) return null
  const digits = Math.round(Math.log10(scale))
  const n = Number(m[1]) * scale + Number((frac + '0'.repeat(digits)).slice(0, digits))
  return Number.isSafeInteger(n) ? n : null
}

/** Whole units of `scale` as a decimal text with at least two places ("12.50", "0.003"). */
function formatUnits(units: number, scale: number): string {
  const digits = Math.round(Math.log10(scale))
  const neg = units < 0
  const abs = Math.abs(Math.trunc(units))
  const whole = Math.floor(abs / scale)
  let frac = String(abs % scale)
    .padStart(digits, '0')
    .replace(/0+$/, '')
  if (frac.length < 2) frac = frac.padEnd(2, '0')
  return (neg ? '-' : '') + whole + '.' + frac
}

export const gemText = (units: number) => formatUnits(units, GEM_SCALE)
export const centsText = (cents: number) => formatUnits(cents, 100)
export const parseGem = (v: unknown, decimals = 6) => parseDecimal(v, decimals, GEM_SCALE)
