/**
 * Supplies a fixed device name where no real device exists.
 */
export const deviceName: string | null = 'bench';
