// In-memory mirror of the local queue and roster, plus the state of synchronization. Writers
// use the merge update `useWorkQueueStore.setState(partial)`.
import { create } from 'zustand';

import type { ProjectEmployee, Reachability, ServerStatus, WorkEvent } from './types';

export interface WorkQueueState {
  events: WorkEvent[];
  employees: ProjectEmployee[];
  employeesSyncedAt: string | null;
  employeesSyncing: boolean;
  syncing: boolean;
  server: ServerStatus;
  error: string | null;
  /** Set by every exchange with the backend (`noteBackendAnswered`, `noteNoResponse`). */
  reachability: Reachability;
  /** When the backend last answered (ISO); null until its first answer in this run. */
  lastContactAt: string | null;
}

export const useWorkQueueStore = create<WorkQueueState>()(() => ({
  events: [],
  employees: [],
  employeesSyncedAt: null,
  employeesSyncing: false,
  syncing: false,
  server: 'unknown',
  error: null,
  reachability: 'unknown',
  lastContactAt: null,
}));
