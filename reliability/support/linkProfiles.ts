// The links the poor-link suites play, from a clean one to a site's worst.
import type { LinkProfile } from './linkProxy.ts';

/**
 * With a null rate a piece takes no sending time, and with zero chances `stallMs` is never drawn.
 */
export const CLEAN: LinkProfile = {
  name: 'clean',
  rttMs: 0,
  jitterMs: 0,
  kbitPerSecond: null,
  dropChance: 0,
  stallChance: 0,
  stallMs: [0, 0],
};
/**
 * At 256 kbit/s a 1024-byte piece occupies the link for 32 ms, then travels 300 to 450 ms one way.
 */
export const SATELLITE: LinkProfile = {
  name: 'satellite 256k',
  rttMs: 600,
  jitterMs: 150,
  kbitPerSecond: 256,
  dropChance: 0,
  stallChance: 0,
  stallMs: [10_000, 60_000],
};
export const EDGE: LinkProfile = {
  name: '2G 64k',
  rttMs: 600,
  jitterMs: 300,
  kbitPerSecond: 64,
  dropChance: 0,
  stallChance: 0,
  stallMs: [10_000, 60_000],
};
/**
 * One roll decides both faults: below 0.1 drops, from 0.1 up to 0.15 stalls, for the inherited 10
 * to 60 s.
 */
export const LOSSY: LinkProfile = {
  ...SATELLITE,
  name: 'satellite, 10% drops, 5% stalls',
  dropChance: 0.1,
  stallChance: 0.05,
};
export const WORST: LinkProfile = {
  ...EDGE,
  name: '2G, 15% drops, 5% stalls, flapping',
  dropChance: 0.15,
  stallChance: 0.05,
  flap: { upMs: [4000, 12_000], downMs: [1000, 6000], reset: true },
};
export const FLAPPING_64K: LinkProfile = {
  ...EDGE,
  name: '2G 64k, cut every 20-60 s',
  flap: { upMs: [20_000, 60_000], downMs: [1000, 5000], reset: true },
};
/**
 * An 8 s window at 64 kbit/s carries at most 64,000 bytes each way.
 */
export const CUT_64K: LinkProfile = {
  ...EDGE,
  name: '2G 64k, cut every 8-20 s',
  flap: { upMs: [8000, 20_000], downMs: [1000, 3000], reset: true },
};
