/**
 * Supplies a fixed application version where no native app exists.
 */
export const nativeApplicationVersion: string | null = '1.0.0';
