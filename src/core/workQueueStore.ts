// In-memory mirror of the local queue and roster, plus the state of synchronization. Writers
// use the merge update `useWorkQueueStore.setState(partial)`.
import { create } from 'zustand';

import type { ProjectEmployee, ServerStatus, WorkEvent } from './types';

export interface WorkQueueState {
  events: WorkEvent[];
  employees: ProjectEmployee[];
  employeesSyncedAt: string | null;
  employeesSyncing: boolean;
  syncing: boolean;
  server: ServerStatus;
  error: string | null;
}

export const useWorkQueueStore = create<WorkQueueState>()(() => ({
  events: [],
  employees: [],
  employeesSyncedAt: null,
  employeesSyncing: false,
  syncing: false,
  server: 'unknown',
  error: null,
}));
