// Design tokens: every view takes colours, gaps, radii and text styles from here by name.

const status = {
  success: '#10b981',
  warning: '#f59e0b',
  error: '#ef4444',
  info: '#3b82f6',
  disabled: '#666666',
} as const;

// 0x33 alpha (20 % opacity) over the status colour, so a status change carries into its background.
const withStatusAlpha = <T extends string>(hex: T) => `${hex}33` as const;

/**
 * The status keys are copied in first, so a later key of the same name would replace one here,
 * while the backgrounds would still derive from status. For example, success '#10b981' gives
 * backgroundSuccess '#10b98133'.
 */
const colors = {
  ...status,
  backgroundSuccess: withStatusAlpha(status.success),
  backgroundWarning: withStatusAlpha(status.warning),
  backgroundError: withStatusAlpha(status.error),
  backgroundInfo: withStatusAlpha(status.info),
  backgroundDisabled: withStatusAlpha(status.disabled),
  primary: '#3b82f6',
  primaryDark: '#2563eb',
  secondary: '#303050',
  accent: '#f59e0b',
  transparent: 'transparent',
  white: '#ffffff',
  background: '#1a1a2e',
  backgroundDark: '#0f0f1e',
  backgroundLight: '#1a1a2e',
  cardBackground: '#2a2a4a',
  cardBackgroundBlur: 'rgba(42, 42, 74, 0.8)',
  cardBackgroundLight: '#303050',
  text: '#ffffff',
  textSecondary: '#cbd5e1',
  textLight: '#94a3b8',
  gradientStart: '#667eea',
  gradientEnd: '#764ba2',
  gradientBlue: ['#3b82f6', '#2563eb'],
  gradientPurple: ['#8b5cf6', '#7c3aed'],
  gradientDark: ['#1a1a2e', '#2a2a4a'],
  border: 'rgba(255, 255, 255, 0.1)',
  borderLight: 'rgba(255, 255, 255, 0.05)',
  borderError: 'rgba(239, 68, 68, 0.5)',
  shadow: 'rgba(0, 0, 0, 0.3)',
  shadowDark: 'rgba(0, 0, 0, 0.5)',
  shadowGlow: 'rgba(139, 92, 246, 0.3)',
} as const;

/**
 * These keys are the names text() accepts, so removing one that typography uses fails type
 * checking.
 */
const weight = {
  regular: '400',
  medium: '500',
  semibold: '600',
  bold: '700',
} as const;

const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32, xxl: 48 } as const;

const borderRadius = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, full: 9999 } as const;

/**
 * W keeps the exact weight in the type: text(28, 32, 'bold') has fontWeight '700', not just
 * string, while the two sizes widen to number.
 */
const text = <W extends keyof typeof weight>(fontSize: number, lineHeight: number, w: W) =>
  ({ fontSize, lineHeight, fontWeight: weight[w] }) as const;

const typography = {
  h1: text(28, 32, 'bold'),
  h2: text(24, 28, 'semibold'),
  h3: text(20, 24, 'semibold'),
  bodyL: text(18, 28, 'regular'),
  bodyM: text(16, 24, 'regular'),
  bodyS: text(14, 20, 'regular'),
  caption: text(12, 16, 'regular'),
} as const;

/**
 * Each call builds its own shadowOffset, with width fixed at 0, so only the vertical offset
 * varies.
 */
const shadow = (shadowColor: string, height: number, shadowOpacity: number, shadowRadius: number, elevation: number) =>
  ({ shadowColor, shadowOffset: { width: 0, height }, shadowOpacity, shadowRadius, elevation }) as const;

/**
 * Has to follow colors, whose values are read as the module loads.
 */
const shadows = {
  sm: shadow(colors.shadow, 1, 0.22, 2.22, 3),
  md: shadow(colors.shadow, 2, 0.25, 3.84, 5),
  lg: shadow(colors.shadowDark, 4, 0.3, 6, 8),
} as const;

// Frozen through every level, so no view can change a token for the others at run time.
function deepFreeze<T extends object>(record: T): Readonly<T> {
  // Object.freeze is shallow, so nested records and arrays need their own call. The recursion has
  // no cycle check and relies on the tokens forming a tree.
  Object.values(record).forEach((value) => {
    // typeof null is also 'object', and Object.values(null) would throw.
    if (typeof value === 'object' && value !== null) deepFreeze(value);
  });
  // Freezes in place and returns the same object, so colors, spacing and the other constants above
  // are themselves frozen, not copies.
  return Object.freeze(record);
}

export const theme = deepFreeze({ colors, weight, spacing, borderRadius, shadows, typography });
