import type { Storage } from '../storage/types.ts';

export interface ApiContext {
  storage: Storage;
  maxBodyBytes: number;
  maxFutureSkewMs: number;
}
