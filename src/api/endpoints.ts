// The backend's endpoints (relative to the base URL) and the time limit of each.
export const PAIR_DEVICE = { path: '/v1/tracker-devices/pair', timeout: 15000 } as const;
export const SYNC_DEVICE = { path: '/v1/tracker-devices/me', timeout: 10000 } as const;
// The roster's size grows with the project: its limit counts the silence while the body comes, and
// the whole download is bounded by one a 50,000-name roster meets at 64 kbit/s (about 5 minutes).
// Its body is bounded by one that 50,000 names of the longest ids and names the backend takes fit
// in (some 36 MB; typical names take a fifth of that).
export const ELIGIBLE_USERS = {
  path: '/v1/work-sessions/eligible-users',
  timeout: 10000,
  wholeTimeout: 600000,
  maxBodyBytes: 64 * 1024 * 1024,
} as const;
export const CHECK_IN = { path: '/v1/work-sessions/check-in', timeout: 15000 } as const;
export const CHECK_OUT = { path: '/v1/work-sessions/check-out', timeout: 15000 } as const;
