// The transfer fee as members are charged it, one table for both sides: the app's preview before
// the send and the server's charge must agree on every row.
/** Amount, fee per cent, the star level's cut of the fee in per cent, and the fee charged. */
export const FEE_CASES: readonly [amount: string, percent: string, cut: number, fee: string][] = [
  ['100', '5', 0, '5.00'],
  ['3', '5', 0, '0.15'],
  // a fee is whole hundredths, rounded up
  ['10.5', '3', 0, '0.32'],
  ['0.1', '3', 0, '0.01'],
  ['0.01', '3', 0, '0.01'],
  ['12.5', '2.5', 0, '0.32'],
  ['10', '2.5', 0, '0.25'],
  // a star level's cut comes off the fee first
  ['100', '3', 5, '2.85'],
  ['1', '3', 5, '0.03'],
  ['100', '3', 25, '2.25'],
  ['100', '3', 100, '0.00'],
  ['1', '3', 100, '0.00'],
  ['100', '0', 0, '0.00'],
]
