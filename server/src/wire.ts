// Shapes of the station API's JSON bodies.

export type ActionType = 'came' | 'left';

/** A user's last mark on a project, as conflicts and the roster tell it. */
export interface AttendanceState {
  action: ActionType;
  occurredAt: string;
}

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
  /**
   * `state`: the user's attendance on the project as it stands, the last mark of their latest
   * session from whichever station; absent when they have none there.
   */
  users: { userId: string; fullName: string; state?: AttendanceState }[];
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
