// Colours for scripts. Inline styles and component props take the CSS variables of tokens.css;
// only the canvas and the native status bar, which cannot read them, get literal values.

/** A colour token as a CSS value, for `:style` bindings and components' colour props. */
export const tokenVar = {
  barBg: 'var(--bar-bg)',
  accent: 'var(--accent)',
  accentVivid: 'var(--accent-vivid)',
  accentDeep: 'var(--accent-deep)',
  blue: 'var(--blue)',
  amber: 'var(--amber)',
  text: 'var(--text)',
  paper: 'var(--paper)',
  onPaper2: 'var(--on-paper-2)',
  scrim: 'var(--scrim)',
} as const

/** Literal colours, each mirroring the token named beside it (a test keeps them equal). */
export const tokenLiteral = {
  /** --bar-bg: the status bar drawn above the headers on older Android web views */
  barBg: '#1C1E22',
  /** --on-paper: the poster's background and its code */
  onPaper: '#000000',
  /** --paper: the poster's card */
  paper: '#FFFFFF',
  /** --text-grey: the poster's label */
  textGrey: '#999',
} as const

/** The token each literal mirrors. */
export const literalToken: Record<keyof typeof tokenLiteral, string> = {
  barBg: '--bar-bg',
  onPaper: '--on-paper',
  paper: '--paper',
  textGrey: '--text-grey',
}

/** A status bar colour that lets the page show through. */
export const CLEAR_BAR = '#00000000'
