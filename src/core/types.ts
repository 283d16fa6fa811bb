// Shared types of the attendance core: the wire and storage shapes other modules build on.

export type ActionType = 'came' | 'left';

export type WorkEventStatus = 'pending' | 'failed';

export type ServerStatus = 'unknown' | 'available' | 'unavailable';

/** Whether the backend answered the station's last exchange with it, whatever the answer said. */
export type Reachability = 'unknown' | 'reachable' | 'unreachable';

export interface DeviceBinding {
  trackerDeviceId: string;
  projectId: string;
  deviceId: string;
  deviceName: string | null;
}

/** One row of `pending_work_events`. */
export interface WorkEvent {
  sequence: number;
  eventId: string;
  trackerDeviceId: string;
  projectId: string;
  userId: string;
  action: ActionType;
  occurredAt: string;
  qrTimestamp: number;
  status: WorkEventStatus;
  attempts: number;
  nextAttemptAt: number;
  lastError: string | null;
  fullName: string | null;
  employeeDeviceId: string | null;
}

export interface ProjectEmployee {
  userId: string;
  fullName: string;
}

/** Where an employee stands on the project: the last mark the backend holds, from any station. */
export interface AttendanceState {
  action: ActionType;
  /** Canonical ISO UTC. */
  occurredAt: string;
}

export interface RosterUser extends ProjectEmployee {
  /** Absent when the backend holds no mark of the user on the project, or sends no states. */
  state?: AttendanceState;
}

export interface EmployeeRoster {
  trackerDeviceId: string;
  projectId: string;
  users: RosterUser[];
}

export interface UserPayload {
  type: 'user';
  userId: string;
  deviceId?: string;
  action: ActionType;
  timestamp: number;
}

export interface PairingPayload {
  type: 'pairing';
  pairingKey: string;
}

export type QRPayload = UserPayload | PairingPayload;
