// Decimal arithmetic on texts, without binary floating-point noise: 9.9 × 3 is "29.70",
// 0.1 × 3 ÷ 100 is "0.003".

interface Dec {
  /** The value is n × 10^-scale. */
  n: bigint
  scale: number
}

/** Parses a decimal number or text; null when it is not one. */
export function parseDec(value: unknown): Dec | null {
  const text =
    typeof value === 'number'
      ? Number.isFinite(value)
        ? numberText(value)
        : ''
      : typeof value === 'string'
        ? value.trim()
        : ''
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null
  const frac = m[3] ?? ''
  const n = BigInt((m[2] || '0') + frac) * (m[1] === '-' ? -1n : 1n)
  return { n, scale: frac.length }
}

function numberText(v: number): string {
  // numbers arrive from JSON; their shortest text is what the server meant
  const s = String(v)
  if (!/e/i.test(s)) return s
  return v.toFixed(20).replace(/0+$/, '').replace(/\.$/, '')
}

function align(a: Dec, scale: number): bigint {
  return a.n * 10n ** BigInt(scale - a.scale)
}

function toText(d: Dec, minDecimals = 0): string {
  const neg = d.n < 0n
  let digits = (neg ? -d.n : d.n).toString().padStart(d.scale + 1, '0')
  let whole = digits.slice(0, digits.length - d.scale)
  let frac = d.scale ? digits.slice(digits.length - d.scale) : ''
  frac = frac.replace(/0+$/, '')
  if (frac.length < minDecimals) frac = frac.padEnd(minDecimals, '0')
  digits = whole + (frac ? '.' + frac : '')
  whole = digits
  return (neg && /[1-9]/.test(digits) ? '-' : '') + whole
}

/** a × b as exact decimal text (trailing zeros dropped). */
export function mulDec(a: unknown, b: unknown): string {
  const x = parseDec(a)
  const y = parseDec(b)
  if (!x || !y) return '0'
  return toText({ n: x.n * y.n, scale: x.scale + y.scale })
}

/** a ÷ 10^k exactly. */
function shiftDec(a: unknown, k: number): string {
  const x = parseDec(a)
  if (!x) return '0'
  return toText({ n: x.n, scale: x.scale + k })
}

export function addDec(a: unknown, b: unknown): string {
  const x = parseDec(a)
  const y = parseDec(b)
  if (!x || !y) return '0'
  const s = Math.max(x.scale, y.scale)
  return toText({ n: align(x, s) + align(y, s), scale: s })
}

/** Compares two decimals: -1, 0 or 1; invalid values count as 0. */
export function cmpDec(a: unknown, b: unknown): number {
  const x = parseDec(a) ?? { n: 0n, scale: 0 }
  const y = parseDec(b) ?? { n: 0n, scale: 0 }
  const s = Math.max(x.scale, y.scale)
  const d = align(x, s) - align(y, s)
  return d === 0n ? 0 : d > 0n ? 1 : -1
}

// rounds to `places` decimals; `carry` says whether the dropped digits take the kept ones up by one
function roundDec(a: unknown, places: number, carry: (rest: bigint, drop: bigint) => boolean): string {
  const x = parseDec(a)
  if (!x) return (0).toFixed(places)
  if (x.scale <= places) return toText({ n: align(x, places), scale: places }, places)
  const drop = 10n ** BigInt(x.scale - places)
  const neg = x.n < 0n
  const abs = neg ? -x.n : x.n
  const q = abs / drop + (carry(abs % drop, drop) ? 1n : 0n)
  return toText({ n: neg ? -q : q, scale: places }, places)
}

/** The value rounded half-up to `places` decimals, always shown with that many ("29.70"). */
export function fixedDec(a: unknown, places = 2): string {
  return roundDec(a, places, (rest, drop) => rest * 2n >= drop)
}

/** The transfer fee: amount × feePercent ÷ 100, exact ("0.003" for 0.1 at 3 per cent). */
export function transferFee(amount: unknown, feePercent: unknown): string {
  return shiftDec(mulDec(amount, feePercent), 2)
}

/** The value rounded up (away from zero) to `places` decimals, shown with that many ("0.32" for 0.315). */
export function ceilDec(a: unknown, places = 2): string {
  return roundDec(a, places, (rest) => rest !== 0n)
}
