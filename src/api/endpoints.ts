// The backend's endpoints (relative to the base URL) and the time limit of each.
export const PAIR_DEVICE = { path: '/v1/tracker-devices/pair', timeout: 15000 } as const;
export const SYNC_DEVICE = { path: '/v1/tracker-devices/me', timeout: 10000 } as const;
// The roster's size grows with the project: its limit counts the silence while the body comes.
export const ELIGIBLE_USERS = { path: '/v1/work-sessions/eligible-users', timeout: 10000, silenceLimit: true } as const;
export const CHECK_IN = { path: '/v1/work-sessions/check-in', timeout: 15000 } as const;
export const CHECK_OUT = { path: '/v1/work-sessions/check-out', timeout: 15000 } as const;
