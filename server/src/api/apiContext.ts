import type { Storage } from '../storage/types.ts';

export interface ApiContext {
  storage: Storage;
  maxBodyBytes: number;
  maxFutureSkewMs: number;
  /** How long before a station's pairing its marks may lie. */
  maxAgeBeforePairingMs: number;
  /** Refuse stations paired before secrets were issued (they hold none). */
  requireStationSecret: boolean;
}
