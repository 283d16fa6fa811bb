// Shapes of the station API's JSON bodies.

export type ActionType = 'came' | 'left';

export interface TrackerDeviceBody {
  id: string;
  projectId: string;
  deviceId: string;
  deviceName: string | null;
}

/** The pairing answer: the tracker device and the station's new secret. */
export interface PairingBody extends TrackerDeviceBody {
  stationSecret: string;
}

export interface RosterBody {
  trackerDeviceId: string;
  projectId: string;
  users: { userId: string; fullName: string }[];
}

export interface WorkSessionBody {
  id: string;
  userId: string;
  projectId: string;
  checkedInAt: string;
  checkedOutAt: string | null;
}

/** The user's current state, sent with the three attendance conflicts. */
export interface AttendanceStateDetails {
  action: ActionType;
  occurredAt: string;
}

export interface ErrorBody {
  message: string;
  code: string;
  details?: Record<string, unknown>;
}
