/**
 * The three palettes every surface is painted from. Each palette names all of its colours
 * outright: no colour is derived from another at run time, so a palette reads as it renders.
 */

/** The four colours of a voxel block. */
export interface BlockTone {
  /** Highlight along the top and left of the top face. */
  hi: string;
  /** Top face. */
  top: string;
  /** Shaded side along the right and bottom of the top face. */
  shade: string;
  /** Front edge under the top face. */
  front: string;
}

/** A key colour: a block tone with its name and the colours of the key's legend and small text. */
export interface CapTone extends BlockTone {
  /** The key colour's name as users see it. */
  name: string;
  /** Legend and glyph on the key. */
  legend: string;
  /** Small text on the key's front edge. */
  sub: string;
}

/** The key colour ids, in display order. */
export const CAP_COLORS = ['alpha', 'mod', 'a', 'b', 'c'] as const;

/** One key colour id. */
export type CapColor = (typeof CAP_COLORS)[number];

/** The palette ids. */
export type ColorwayId = 'graphite' | 'paper' | 'tide';

/** One palette. */
export interface Colorway {
  id: ColorwayId;
  /** Shown in the colourway picker. */
  name: string;
  /** One line shown in the colourway picker. */
  about: string;
  /** A dark palette: light status bar, dark variants of fixed tints. */
  dark: boolean;
  /** Behind every screen. */
  case: string;
  /** Sunken wells and switch tracks. */
  plate: string;
  /** Key sockets of the page grid. */
  socket: string;
  /** Raised panels and a selected segment. */
  surface: string;
  /** Second well fill. */
  surfaceAlt: string;
  /** Text-input wells. */
  field: string;
  /** Thin dividers. */
  line: string;
  text: string;
  textDim: string;
  textFaint: string;
  ok: string;
  run: string;
  /** Text in the run tone: the run colour, or a deeper shade of it where that is too light to read. */
  runText: string;
  danger: string;
  dangerText: string;
  /** Behind sheets and menus. */
  scrim: string;
  /** Focus and selection accent. */
  focus: string;
  /** Text in the focus tone: the accent, or a deeper shade of it where the accent is too light to read. */
  focusText: string;
  /** Drop shadow under raised blocks and panels. */
  shadow: string;
  /** Inner shadow along the top edge of sunken wells. */
  lip: string;
  /** Ordinary controls and rows. */
  control: BlockTone;
  /** Floating blocks: toasts, menus, notices, code blocks. */
  float: BlockTone;
  /** The key colours by id. */
  caps: Record<CapColor, CapTone>;
}

const tone = (hi: string, top: string, shade: string, front: string): BlockTone => ({
  hi,
  top,
  shade,
  front,
});

const cap = (
  name: string,
  hi: string,
  top: string,
  shade: string,
  front: string,
  legend: string,
  sub: string,
): CapTone => ({ name, hi, top, shade, front, legend, sub });

const graphite: Colorway = {
  id: 'graphite',
  name: 'Graphite',
  about: 'Dark and calm next to a monitor.',
  dark: true,
  case: '#22262E',
  plate: '#191C22',
  socket: '#14161B',
  surface: '#2A2E37',
  surfaceAlt: '#22262E',
  field: '#1D2027',
  line: 'rgba(255,255,255,0.09)',
  text: '#F0EADC',
  textDim: '#A9B1BF',
  textFaint: '#A0A5AC',
  ok: '#62E3A0',
  run: '#FFC857',
  runText: '#FFC857',
  danger: '#FF6B5E',
  dangerText: '#FF9B8A',
  scrim: 'rgba(10,12,16,0.62)',
  focus: '#E8AD44',
  focusText: '#E8AD44',
  shadow: 'rgba(0,0,0,0.32)',
  lip: 'rgba(0,0,0,0.38)',
  control: tone('#3A404C', '#2E333D', '#272B33', '#1F2329'),
  float: tone('#454B59', '#343A46', '#2D323D', '#262A33'),
  caps: {
    alpha: cap('Graphite', '#535C6E', '#434A58', '#3A404C', '#2B3039', '#F0EADC', '#A9B1BF'),
    mod: cap('Charcoal', '#3E4451', '#30353F', '#2A2E37', '#1F2329', '#CBD1DB', '#949DAC'),
    a: cap('Amber', '#F6C976', '#E8AD44', '#D09833', '#A87425', '#2A1C07', '#1A1103'),
    b: cap('Teal', '#7ACFBD', '#5CB7A3', '#4CA18E', '#3F8E7D', '#0B231E', '#04120E'),
    c: cap('Iris', '#B8B9F5', '#9C9DE9', '#8A8BD9', '#7778C6', '#16173A', '#0B0C24'),
  },
};

const paper: Colorway = {
  id: 'paper',
  name: 'Paper',
  about: 'Light blocks for bright rooms.',
  dark: false,
  case: '#D9D3C5',
  plate: '#C6BFAE',
  socket: '#B8B09E',
  surface: '#EAE5DA',
  surfaceAlt: '#DED8CB',
  field: '#F6F2EA',
  line: 'rgba(40,36,28,0.12)',
  text: '#2B2925',
  textDim: '#4F4A42',
  textFaint: '#504B42',
  ok: '#1E9E5A',
  run: '#D08F14',
  runText: '#7A5200',
  danger: '#C0392B',
  dangerText: '#A33226',
  scrim: 'rgba(40,36,28,0.38)',
  focus: '#C9483A',
  focusText: '#973E33',
  shadow: 'rgba(70,58,36,0.24)',
  lip: 'rgba(70,58,36,0.18)',
  control: tone('#FFFDF7', '#ECE7DC', '#DCD6C9', '#BDB5A3'),
  float: tone('#FFFFFF', '#FBF8F2', '#ECE7DC', '#CFC8B8'),
  caps: {
    alpha: cap('Paper', '#FFFDF7', '#F1ECE1', '#E2DCCF', '#CFC7B6', '#2B2925', '#4A463E'),
    mod: cap('Stone', '#CBC5B6', '#B9B2A3', '#ABA494', '#958D7C', '#26241F', '#2E2B25'),
    a: cap('Red', '#DE6C5D', '#C9483A', '#B53E31', '#8F2E23', '#FFFFFF', '#FFE6DA'),
    b: cap('Navy', '#4778A6', '#2F5D8A', '#29527A', '#1E3F5F', '#F2F5FA', '#E3EAF3'),
    c: cap('Olive', '#93B271', '#7A9A5A', '#6C8A4F', '#4F6838', '#16210C', '#EEF3E6'),
  },
};

const tide: Colorway = {
  id: 'tide',
  name: 'Tide',
  about: 'White blocks on deep teal.',
  dark: true,
  case: '#1D2B33',
  plate: '#142027',
  socket: '#0F191F',
  surface: '#24353F',
  surfaceAlt: '#1D2B33',
  field: '#172630',
  line: 'rgba(255,255,255,0.09)',
  text: '#EAF1F3',
  textDim: '#A3B5BD',
  textFaint: '#A5B5BB',
  ok: '#62E3A0',
  run: '#FFC857',
  runText: '#FFC857',
  danger: '#FF6B5E',
  dangerText: '#FF9B8A',
  scrim: 'rgba(6,14,18,0.62)',
  focus: '#58C4DD',
  focusText: '#58C4DD',
  shadow: 'rgba(0,0,0,0.32)',
  lip: 'rgba(0,0,0,0.38)',
  control: tone('#3A5260', '#2A3D47', '#23343D', '#1A2930'),
  float: tone('#46606D', '#30474F', '#293D46', '#203038'),
  caps: {
    alpha: cap('Foam', '#FFFFFF', '#E6ECEE', '#D3DCDF', '#AFBEC4', '#1A2830', '#23343D'),
    mod: cap('Slate', '#4E6A79', '#3C5563', '#344B58', '#263843', '#DCE6EA', '#B7C7CE'),
    a: cap('Lagoon', '#7ED8EC', '#58C4DD', '#48B1CA', '#2F8BA2', '#08232B', '#04171D'),
    b: cap('Sun', '#FAE39A', '#F2D06B', '#E0BD58', '#B8963A', '#2A2306', '#201A03'),
    c: cap('Rose', '#F2B0C3', '#E58FA8', '#D37E97', '#B25E77', '#2E0F19', '#22070F'),
  },
};

/** The three palettes by id. */
export const COLORWAYS: Readonly<Record<ColorwayId, Colorway>> = { graphite, paper, tide };

/** The palettes in the order the picker offers them. */
export const COLORWAY_LIST: readonly Colorway[] = [graphite, paper, tide];

/**
 * The palette for a colourway setting and the system's colour scheme: "system" follows a light
 * scheme to paper and anything else to graphite; an unknown setting falls back to graphite.
 */
export function colorwayFor(setting: unknown, scheme: string | null | undefined): Colorway {
  if (setting === 'system') return scheme === 'light' ? paper : graphite;
  if (setting === 'paper') return paper;
  if (setting === 'tide') return tide;
  return graphite;
}
