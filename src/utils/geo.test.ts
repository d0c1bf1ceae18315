/*
 * Checks distances against exact fractions of a sphere's circumference, so most expected values
 * come from geometry and not from the function under test.
 */
import { describe, expect, it } from 'vitest';
import { distanceBetween, EARTH_RADIUS_M } from './geo';

const R = EARTH_RADIUS_M;

describe('distanceBetween', () => {
  it.each([
    ['same point', [5.3364, -4.0267, 5.3364, -4.0267], 0],
    ['one degree along a meridian', [0, 0, 1, 0], (R * Math.PI) / 180],
    ['one degree along the equator', [0, 10, 0, 11], (R * Math.PI) / 180],
    ['a quarter of the equator', [0, 0, 0, 90], (R * Math.PI) / 2],
    ['antipodes on the equator', [0, 0, 0, 180], R * Math.PI],
    ['pole to pole', [90, 0, -90, 0], R * Math.PI],
    ['over the pole', [45, 0, 45, 180], (R * Math.PI) / 2],
    ['across the date line', [0, 179.5, 0, -179.5], (R * Math.PI) / 180],
    // Abidjan to Bouaké (spherical law of cosines on the same sphere: 284 941 m).
    ['Abidjan to Bouaké', [5.3364, -4.0267, 7.6939, -5.0303], 284_941],
  ])('%s', (_name, [a, b, c, d], expected) => {
    // The second argument counts decimal places: -1 accepts a difference below 5 m for long
    // distances, 3 one below 0.0005 m for the zero distance.
    expect(distanceBetween(a!, b!, c!, d!)).toBeCloseTo(expected, expected > 1000 ? -1 : 3);
  });

  it('uses the equatorial radius, not the mean one', () => {
    // On a 6 371 km sphere one degree is 111 195 m; here it is 111 319 m.
    expect(Math.round(distanceBetween(0, 0, 1, 0))).toBe(111319);
  });

  it('is symmetric', () => {
    // Swapping the two points must not change the result beyond floating-point noise.
    expect(distanceBetween(5.3, -4.0, 6.8, -5.2)).toBeCloseTo(distanceBetween(6.8, -5.2, 5.3, -4.0), 6);
  });
});
