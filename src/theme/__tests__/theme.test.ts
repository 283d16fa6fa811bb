/*
 * Samples the root, nested records, a gradient array and a shadow offset for frozenness.
 */
import { theme } from '../theme';

describe('theme', () => {
  it('is read-only through every level', () => {
    expect(
      [theme, theme.colors, theme.colors.gradientBlue, theme.typography.bodyM, theme.shadows.md.shadowOffset].every(
        Object.isFrozen,
      ),
    ).toBe(true);
  });
});
