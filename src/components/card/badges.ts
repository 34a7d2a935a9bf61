// Which of the three badge pictures goes over an avatar. Members carry their dealer tier
// (`merchant_label` 1 to 3); the dealer board's entries carry a label one higher (2 to 4).

/** Badge 1 to 3 for a dealer tier, 0 for none. */
export function tierBadge(merchantLabel: unknown): number {
  const n = Number(merchantLabel)
  return n === 1 || n === 2 || n === 3 ? n : 0
}

/** Badge 1 to 3 for a dealer board label, 0 for none. */
export function labelBadge(label: unknown): number {
  const n = Number(label)
  return n === 2 || n === 3 || n === 4 ? n - 1 : 0
}
