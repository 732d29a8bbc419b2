// Every text tone of the kit, in every colourway, on every surface text is drawn on, reads at the
// contrast WCAG asks of ordinary text (4.5:1); key legends on their key colours likewise.
import { type BlockTone, CAP_COLORS, COLORWAY_LIST, type Colorway } from './colorways';
import { focusRingOf } from './focusRing';
import { TONE_FIELDS } from './typography';

/** The relative luminance of a six-digit hex colour, as WCAG 2 defines it. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** WCAG 2's contrast ratio of two colours. */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

// Screens, panels, rows, fields and floating cards (toasts, menus, notices).
const SURFACES: Record<string, (c: Colorway) => string> = {
  case: (c) => c.case,
  surface: (c) => c.surface,
  surfaceAlt: (c) => c.surfaceAlt,
  field: (c) => c.field,
  control: (c) => c.control.top,
  float: (c) => c.float.top,
};

test("the contrast ratio is WCAG 2's: black on white is 21, a colour on itself 1, #7F8898 on #2E333D 3.55", () => {
  expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
  expect(contrast('#2E333D', '#2E333D')).toBe(1);
  expect(contrast('#7F8898', '#2E333D')).toBeCloseTo(3.55, 2);
});

// The text colours: the kit's tones, and warnings written in the run colour's text shade.
const TEXT_FIELDS = { ...TONE_FIELDS, run: 'runText' } as const;

test('every text tone on every surface of every colourway reads at 4.5:1 or more', () => {
  const low: string[] = [];
  for (const colorway of COLORWAY_LIST) {
    for (const [tone, field] of Object.entries(TEXT_FIELDS)) {
      for (const [surface, of] of Object.entries(SURFACES)) {
        const ratio = contrast(colorway[field], of(colorway));
        if (ratio < 4.5) low.push(`${colorway.id} ${tone} on ${surface}: ${ratio.toFixed(2)}`);
      }
    }
  }
  expect(low).toEqual([]);
});

test('dim and faint text reads at 4.5:1 or more in the sunken plate wells too', () => {
  // Label columns and editor lines are drawn straight on the plate colour.
  const low = COLORWAY_LIST.flatMap((colorway) =>
    (['textDim', 'textFaint'] as const)
      .map((field) => [field, contrast(colorway[field], colorway.plate)] as const)
      .filter(([, ratio]) => ratio < 4.5)
      .map(([field, ratio]) => `${colorway.id} ${field} on plate: ${ratio.toFixed(2)}`),
  );
  expect(low).toEqual([]);
});

test('every key legend reads at 4.5:1 or more on its key colour', () => {
  const low: string[] = [];
  for (const colorway of COLORWAY_LIST) {
    for (const id of CAP_COLORS) {
      const cap = colorway.caps[id];
      const ratio = contrast(cap.legend, cap.top);
      if (ratio < 4.5) low.push(`${colorway.id} ${id} legend: ${ratio.toFixed(2)}`);
    }
  }
  expect(low).toEqual([]);
});

// A focused control's edge: any of the four tones of a key colour or of a kit block, or a flat
// well or panel; around it, any surface a control stands on, the page grid's sockets and the
// plate wells included.
const tones = (tone: BlockTone) => [tone.hi, tone.top, tone.shade, tone.front];
const FACES: Record<string, (c: Colorway) => string[]> = {
  ...Object.fromEntries(CAP_COLORS.map((id) => [`${id} key`, (c: Colorway) => tones(c.caps[id])])),
  control: (c) => tones(c.control),
  float: (c) => tones(c.float),
  wells: (c) => [c.field, c.plate, c.surface, c.surfaceAlt],
};
const AROUND: Record<string, (c: Colorway) => string> = {
  ...SURFACES,
  plate: (c) => c.plate,
  socket: (c) => c.socket,
};

test('the focus ring reaches 3:1 against every face it rings and every surface around it, in every colourway', () => {
  const low: string[] = [];
  for (const colorway of COLORWAY_LIST) {
    const { outer, inner } = focusRingOf(colorway);
    // One of the two bands stands out from the colour beside the ring.
    const seen = (colour: string) => Math.max(contrast(outer, colour), contrast(inner, colour));
    const sides = [
      ...Object.entries(FACES).flatMap(([face, of]) => of(colorway).map((c) => [face, c] as const)),
      ...Object.entries(AROUND).map(([surface, of]) => [surface, of(colorway)] as const),
    ];
    for (const [side, colour] of sides) {
      if (seen(colour) < 3)
        low.push(`${colorway.id} ring by ${side} ${colour}: ${seen(colour).toFixed(2)}`);
    }
  }
  expect(low).toEqual([]);
});

test('the focus ring is two bands at 3:1 from each other, and neither is the selection accent', () => {
  for (const colorway of COLORWAY_LIST) {
    const { outer, inner } = focusRingOf(colorway);
    expect(contrast(outer, inner)).toBeGreaterThanOrEqual(3);
    expect([outer, inner]).not.toContain(colorway.focus);
  }
});
