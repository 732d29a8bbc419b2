/*
 * Holds the palettes to a second, hand-written copy of their values, so changing a colour means
 * changing it in both places. The two text tables are split into rows while the tests are being
 * declared, and each row becomes a test case compared with the matching entry of `COLORWAYS`. A
 * closing test in the same group reuses the parsed rows to show that a palette has no field the
 * tables leave out. The cases after the group cover how a setting and a system scheme pick a
 * palette.
 */
import { CAP_COLORS, COLORWAY_LIST, COLORWAYS, colorwayFor } from './colorways';

// The palettes as designed, one row per field: graphite | paper | tide.
const FIELDS = `
name       | Graphite               | Paper                  | Tide
about      | Dark and calm next to a monitor. | Light blocks for bright rooms. | White blocks on deep teal.
case       | #22262E                | #D9D3C5                | #1D2B33
plate      | #191C22                | #C6BFAE                | #142027
socket     | #14161B                | #B8B09E                | #0F191F
surface    | #2A2E37                | #EAE5DA                | #24353F
surfaceAlt | #22262E                | #DED8CB                | #1D2B33
field      | #1D2027                | #F6F2EA                | #172630
line       | rgba(255,255,255,0.09) | rgba(40,36,28,0.12)    | rgba(255,255,255,0.09)
text       | #F0EADC                | #2B2925                | #EAF1F3
textDim    | #A9B1BF                | #4F4A42                | #A3B5BD
textFaint  | #A0A5AC                | #504B42                | #A5B5BB
ok         | #62E3A0                | #1E9E5A                | #62E3A0
run        | #FFC857                | #D08F14                | #FFC857
runText    | #FFC857                | #7A5200                | #FFC857
danger     | #FF6B5E                | #C0392B                | #FF6B5E
dangerText | #FF9B8A                | #A33226                | #FF9B8A
scrim      | rgba(10,12,16,0.62)    | rgba(40,36,28,0.38)    | rgba(6,14,18,0.62)
focus      | #E8AD44                | #C9483A                | #58C4DD
focusText  | #E8AD44                | #973E33                | #58C4DD
shadow     | rgba(0,0,0,0.32)       | rgba(70,58,36,0.24)    | rgba(0,0,0,0.32)
lip        | rgba(0,0,0,0.38)       | rgba(70,58,36,0.18)    | rgba(0,0,0,0.38)
control    | #3A404C #2E333D #272B33 #1F2329 | #FFFDF7 #ECE7DC #DCD6C9 #BDB5A3 | #3A5260 #2A3D47 #23343D #1A2930
float      | #454B59 #343A46 #2D323D #262A33 | #FFFFFF #FBF8F2 #ECE7DC #CFC8B8 | #46606D #30474F #293D46 #203038
`;

// Key colours: palette cap name hi top shade front legend sub.
const CAPS = `
graphite alpha Graphite #535C6E #434A58 #3A404C #2B3039 #F0EADC #A9B1BF
graphite mod   Charcoal #3E4451 #30353F #2A2E37 #1F2329 #CBD1DB #949DAC
graphite a     Amber    #F6C976 #E8AD44 #D09833 #A87425 #2A1C07 #1A1103
graphite b     Teal     #7ACFBD #5CB7A3 #4CA18E #3F8E7D #0B231E #04120E
graphite c     Iris     #B8B9F5 #9C9DE9 #8A8BD9 #7778C6 #16173A #0B0C24
paper    alpha Paper    #FFFDF7 #F1ECE1 #E2DCCF #CFC7B6 #2B2925 #4A463E
paper    mod   Stone    #CBC5B6 #B9B2A3 #ABA494 #958D7C #26241F #2E2B25
paper    a     Red      #DE6C5D #C9483A #B53E31 #8F2E23 #FFFFFF #FFE6DA
paper    b     Navy     #4778A6 #2F5D8A #29527A #1E3F5F #F2F5FA #E3EAF3
paper    c     Olive    #93B271 #7A9A5A #6C8A4F #4F6838 #16210C #EEF3E6
tide     alpha Foam     #FFFFFF #E6ECEE #D3DCDF #AFBEC4 #1A2830 #23343D
tide     mod   Slate    #4E6A79 #3C5563 #344B58 #263843 #DCE6EA #B7C7CE
tide     a     Lagoon   #7ED8EC #58C4DD #48B1CA #2F8BA2 #08232B #04171D
tide     b     Sun      #FAE39A #F2D06B #E0BD58 #B8963A #2A2306 #201A03
tide     c     Rose     #F2B0C3 #E58FA8 #D37E97 #B25E77 #2E0F19 #22070F
`;

/**
 * The order must match the columns of `FIELDS`, because a cell is matched to its palette by index
 * alone.
 */
const ids = ['graphite', 'paper', 'tide'] as const;
/**
 * Trimming drops the line breaks just inside the backticks, which would otherwise become empty
 * rows and failing cases.
 */
const lines = (text: string) => text.trim().split('\n');

describe('the palettes', () => {
  // Splitting on the bar alone keeps the four colours of a `control` or `float` cell together: the
  // `case` row becomes `['case', '#22262E', '#D9D3C5', '#1D2B33']`.
  const rows = lines(FIELDS).map((line) => line.split('|').map((cell) => cell.trim()));

  test.each(rows)('%s', (field, ...cells) => {
    ids.forEach((id, i) => {
      // The cast allows a lookup by plain string. A misspelt field name in the table reads as
      // undefined and fails the comparison.
      const value = (COLORWAYS[id] as unknown as Record<string, unknown>)[field];
      const cell = cells[i]!;
      if (field === 'control' || field === 'float') {
        // Exactly one space may stand between the colours: graphite's `control` cell gives hi
        // `#3A404C` and front `#1F2329`, while a doubled space would shift the later ones.
        const [hi, top, shade, front] = cell.split(' ');
        expect(value).toEqual({ hi, top, shade, front });
      } else {
        expect(value).toBe(cell);
      }
    });
  });

  // Columns are split on runs of spaces, so a key colour's name has to be a single word; a second
  // word would push each colour after it one place along.
  test.each(lines(CAPS).map((line) => line.split(/\s+/)))(
    '%s %s key colour',
    (id, capId, name, hi, top, shade, front, legend, sub) => {
      const palette = COLORWAYS[id as (typeof ids)[number]];
      expect(palette.caps[capId as (typeof CAP_COLORS)[number]]).toEqual({
        name,
        hi,
        top,
        shade,
        front,
        legend,
        sub,
      });
    },
  );

  // The row tests can't notice a field that is missing from the tables; comparing the key lists
  // here does.
  test('ids, darkness, order, and nothing beyond the tables', () => {
    expect(COLORWAY_LIST.map((c) => [c.id, c.dark])).toEqual([
      ['graphite', true],
      ['paper', false],
      ['tide', true],
    ]);
    expect(CAP_COLORS).toEqual(['alpha', 'mod', 'a', 'b', 'c']);
    for (const palette of COLORWAY_LIST) {
      // Sorted on both sides, so the order of a palette's fields is free. `id`, `dark` and `caps`
      // are added because they have no row in `FIELDS`.
      expect(Object.keys(palette).sort()).toEqual(
        [...rows.map((r) => r[0]!), 'id', 'dark', 'caps'].sort(),
      );
      // Not sorted, so the key colours must be declared in the order of `CAP_COLORS`.
      expect(Object.keys(palette.caps)).toEqual([...CAP_COLORS]);
      // Six-digit hex everywhere except the four translucent fields.
      for (const [field, value] of Object.entries(palette)) {
        // Skips `dark`, the block tones and `caps`, which aren't strings, and the three fields
        // that hold words instead of colours.
        if (typeof value !== 'string' || ['id', 'name', 'about'].includes(field)) continue;
        const translucent = ['line', 'scrim', 'shadow', 'lip'].includes(field);
        // Hex must be upper case, and rgba takes no spaces and an alpha written as `0.` plus
        // digits.
        expect(value).toMatch(translucent ? /^rgba\(\d+,\d+,\d+,0\.\d+\)$/ : /^#[0-9A-F]{6}$/);
      }
    }
  });
});

// A named palette ignores the scheme, so `paper` stays paper in the dark. `neon` and undefined
// give graphite even under a light scheme, which shows that the fallback doesn't go through the
// system rule.
test.each([
  ['system', 'light', 'paper'],
  ['system', 'dark', 'graphite'],
  ['system', null, 'graphite'],
  ['system', undefined, 'graphite'],
  ['paper', 'dark', 'paper'],
  ['tide', 'light', 'tide'],
  ['graphite', 'light', 'graphite'],
  ['neon', 'light', 'graphite'],
  [undefined, 'light', 'graphite'],
])('setting %p with scheme %p gives %s', (setting, scheme, id) => {
  expect(colorwayFor(setting, scheme).id).toBe(id);
});
