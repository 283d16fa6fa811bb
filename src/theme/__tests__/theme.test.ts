import { theme } from '../theme';

describe('theme', () => {
  it('derives status backgrounds from the status colours at 0x33 alpha', () => {
    const { colors } = theme;
    expect(colors.backgroundSuccess).toBe(`${colors.success}33`);
    expect(colors.backgroundWarning).toBe('#f59e0b33');
    expect(colors.backgroundError).toBe(`${colors.error}33`);
    expect(colors.backgroundInfo).toBe(`${colors.info}33`);
    expect(colors.backgroundDisabled).toBe(`${colors.disabled}33`);
  });

  it('keeps coinciding values as separate tokens', () => {
    const { colors } = theme;
    expect([colors.backgroundLight, colors.info, colors.accent, colors.secondary]).toEqual([
      colors.background,
      colors.primary,
      colors.warning,
      colors.cardBackgroundLight,
    ]);
  });

  it('is read-only through every level', () => {
    expect(
      [theme, theme.colors, theme.colors.gradientBlue, theme.typography.bodyM, theme.shadows.md.shadowOffset].every(
        Object.isFrozen,
      ),
    ).toBe(true);
  });
});
