/** Colour sets of the card-style bill templates. */
export interface TemplatePalette {
  main: string
  light: string
  headerTop: string
  headerBottom: string
  bg: string
  card: string
  text: string
  sub: string
  sep: string
  /**
   * This and the fields below are optional: green and gold set `accent`, and only gold sets the
   * others, so a reader needs a fallback for each.
   */
  accent?: string
  border?: string
  htext?: string
  hsub?: string
  hpill?: string
  orn?: boolean
  frame?: string
  amt?: string
}

/**
 * The keys double as template ids. A new entry joins the id lists below and is drawn by the theme
 * template without further registration. The keys 'standard' and 'bw' must stay free, because
 * those ids belong to the plain templates.
 */
export const PALETTES: Readonly<Record<string, TemplatePalette>> = {
  blue: { main: '#2b6cd4', light: '#e8f0fe', headerTop: '#4a90e2', headerBottom: '#2b6cd4', bg: '#f5f7fa', card: '#ffffff', text: '#1f2d3d', sub: '#8a94a6', sep: '#eef1f5' },
  green: {
    main: '#2e7d32',
    light: '#eef5ee',
    headerTop: '#43a047',
    headerBottom: '#2e7d32',
    bg: '#fafaf5',
    card: '#ffffff',
    text: '#243324',
    sub: '#8a948a',
    sep: '#edf0ea',
    accent: '#c9a227',
  },
  dark: { main: '#e8b339', light: '#2a2a2a', headerTop: '#2a2a2a', headerBottom: '#1c1c1c', bg: '#121212', card: '#1e1e1e', text: '#f0f0f0', sub: '#9a9a9a', sep: '#2c2c2c' },
  red: { main: '#d43f2b', light: '#feecea', headerTop: '#e05a45', headerBottom: '#c93318', bg: '#faf5f4', card: '#ffffff', text: '#33201d', sub: '#a08a86', sep: '#f5ebe9' },
  purple: { main: '#7b4fd1', light: '#f0eafc', headerTop: '#8f66dd', headerBottom: '#6a3fc4', bg: '#f8f6fc', card: '#ffffff', text: '#241a3d', sub: '#948aa8', sep: '#efebf7' },
  orange: { main: '#e07b26', light: '#fdf0e3', headerTop: '#f08c33', headerBottom: '#d96f1a', bg: '#fbf7f2', card: '#ffffff', text: '#3d2a14', sub: '#a8988a', sep: '#f5ede4' },
  gold: {
    main: '#c9a227',
    light: '#fdf6e6',
    headerTop: '#f3e0a6',
    headerBottom: '#d9b94e',
    bg: '#ffffff',
    card: '#ffffff',
    text: '#3a3018',
    sub: '#a9975f',
    sep: '#f3ead2',
    accent: '#d4af37',
    border: '#f0e2bf',
    htext: '#4a3712',
    hsub: 'rgba(74,55,18,0.7)',
    hpill: 'rgba(74,55,18,0.1)',
    orn: true,
    frame: '#c9a227',
    amt: '#9c6f12',
  },
}

/**
 * Follows the order of the entries above: blue first, gold last.
 */
export const THEME_TEMPLATE_IDS = Object.keys(PALETTES)

/** Every bill template id, plain ones first. */
export const BILL_TEMPLATE_IDS = ['standard', 'bw', ...THEME_TEMPLATE_IDS]

export function isThemeTemplate(id: string): boolean {
  // Checks own keys only; with the `in` operator an id such as 'toString' would pass as a template
  // through the prototype.
  return Object.prototype.hasOwnProperty.call(PALETTES, id)
}

export function paletteOf(id: string): TemplatePalette {
  // Unknown ids get the blue set, and so do 'standard' and 'bw', which have no palette; the result
  // is never undefined.
  return isThemeTemplate(id) ? PALETTES[id] : PALETTES.blue
}
