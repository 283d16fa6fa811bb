import type { Logger } from '../http/accessLog.ts';
import type { AttemptThrottle } from '../http/attemptThrottle.ts';
import type { Storage } from '../storage/types.ts';

export interface ApiContext {
  storage: Storage;
  maxBodyBytes: number;
  maxFutureSkewMs: number;
  /** How long before a station's pairing its marks may lie. */
  maxAgeBeforePairingMs: number;
  /** Refuse stations paired before secrets were issued (they hold none). */
  requireStationSecret: boolean;
  log: Logger;
  /** Unknown pairing keys per client address. */
  pairingThrottle: AttemptThrottle;
  /** The client address is the last X-Forwarded-For entry. */
  trustProxy: boolean;
}
