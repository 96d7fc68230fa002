/*
 * Fixes the exact path text of the header's curved panel, and how a window's height is divided
 * between panel and picture.
 */
import { arcDepth, headerArcPath, searchLayout } from './headerArc';

describe('headerArcPath', () => {
  test.each([
    [{ width: 400, height: 600 }, 'M0 0 L0 550 Q100 600 200 600 Q300 600 400 550 L400 0 Z'],
    [
      { width: 390, height: 562.5 },
      'M0 0 L0 512.5 Q97.5 562.5 195 562.5 Q292.5 562.5 390 512.5 L390 0 Z',
    ],
    [{ width: 844, height: 260 }, 'M0 0 L0 210 Q211 260 422 260 Q633 260 844 210 L844 0 Z'],
  ])('outlines a %o panel', (size, expected) => {
    // At 400 by 600 the sides stop at 550, the default depth of 50 above the bottom. The curve
    // touches 600 at x = 200, with control points a quarter of the width in from either side.
    expect(headerArcPath(size)).toBe(expected);
  });

  test('the arc is as deep as asked and meets the bottom edge only at the midpoint', () => {
    const path = headerArcPath({ width: 200, height: 100 }, 30);
    expect(path).toBe('M0 0 L0 70 Q50 100 100 100 Q150 100 200 70 L200 0 Z');
    expect(arcDepth).toBe(50);
  });
});

describe('searchLayout', () => {
  test.each([
    [{ width: 390, height: 844 }, 562.67, 281.33],
    [{ width: 844, height: 390 }, 260, 130],
  ])(
    'a %o window gives a panel two thirds high and a picture one third',
    (window, panel, picture) => {
      const layout = searchLayout(window);
      expect(layout.panel.width).toBe(window.width);
      // Two thirds of 844 is 562.67, leaving 281.33; the comparison allows for the rounding.
      expect(layout.panel.height).toBeCloseTo(panel, 2);
      expect(layout.pictureHeight).toBeCloseTo(picture, 2);
    },
  );
});
