/*
 * Checks by calculation that the status colours stay readable. Each palette colour goes through
 * `textShade`, and the contrast of the result is measured against white, the page background and
 * light tints blended from the original colour. The small helpers parse hex colours, blend them
 * and apply the WCAG luminance and contrast formulas. A last test covers the lookup itself.
 */
import { describe, expect, it } from 'vitest';
import { COLORS, PAGE_BACKGROUND, textShade } from './theme';
import { STATUS_SHADES, STATUTS } from './utils/order_record';
import { COULEURS_STATUT } from './utils/livraison_rules';
import { getStatusColor } from './utils/order_status';

type Rgb = [number, number, number];

/**
 * Needs the '#RRGGBB' form: '#F4FAF7' gives [244, 250, 247].
 */
const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
/**
 * Blends channel by channel without rounding: 10 % of 76 over 255 gives 7.6 + 229.5 = 237.1.
 */
const over = (top: Rgb, alpha: number, under: Rgb): Rgb => top.map((v, i) => v * alpha + under[i]! * (1 - alpha)) as Rgb;
function luminance(c: Rgb): number {
  const l = c.map((v) => {
    const x = v / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * l[0]! + 0.7152 * l[1]! + 0.0722 * l[2]!;
}
function contrast(a: Rgb, b: Rgb): number {
  // Sorted so that the lighter colour is on top whatever the argument order; black and white give
  // 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const WHITE = rgb(COLORS.white);
const PAGE = rgb(PAGE_BACKGROUND);

// The status chips draw a colour's text shade on a light tint of the colour
// itself (10 % to 13 % over a white card or the page); white text goes on the
// shade in the filled chips.
describe('text shades of the status palettes', () => {
  const palettes: Record<string, readonly string[]> = {
    'order list and pharmacy': Object.values(STATUS_SHADES),
    courier: Object.values(COULEURS_STATUT),
    'order detail': STATUTS.map((s) => getStatusColor(s)),
  };
  for (const [name, colours] of Object.entries(palettes)) {
    it(`reach 4.5:1 on white, the page and their own tints (${name})`, () => {
      // Gathers every failing pair, so one run shows them all.
      const low: string[] = [];
      for (const colour of new Set(colours)) {
        const shade = rgb(textShade(colour));
        const own = rgb(colour);
        const grounds: Array<[string, Rgb]> = [
          ['white', WHITE],
          ['page', PAGE],
          ['10 % tint', over(own, 0.1, WHITE)],
          ['12 % tint', over(own, 0.12, WHITE)],
          ['13 % tint on the page', over(own, 0.134, PAGE)],
        ];
        for (const [ground, c] of grounds) {
          const ratio = contrast(shade, c);
          if (ratio < 4.5) low.push(`${colour} → ${textShade(colour)} on ${ground}: ${ratio.toFixed(2)}`);
        }
      }
      expect(low).toEqual([]);
    });
  }

  it('leaves a colour outside the table as it is, whatever its case', () => {
    expect(textShade('#123456')).toBe('#123456');
    expect(textShade('#ff9800')).toBe(textShade('#FF9800'));
  });
});
