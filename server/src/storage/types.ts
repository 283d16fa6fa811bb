// The backend's storage contract. Every method is async so that a networked database can sit
// behind it; rules live in ../rules and reach storage as pure decision functions, which the
// storage runs inside one transaction together with the reads they judge and the writes they pick.
import type { ActionType } from '../wire.ts';
import type { MarkContext, MarkDecision } from '../rules/markRules.ts';
import type { PairingContext, PairingDecision, StoredPairingKey } from '../rules/pairingRules.ts';
import type { Refusal } from '../rules/refusal.ts';

export interface Project {
  id: string;
  name: string;
}

export interface Employee {
  userId: string;
  fullName: string;
}

export interface IssuedPairingKey {
  key: string;
  projectId: string;
  expiresAt: string;
}

export interface PairingKeyRecord extends StoredPairingKey {
  /** The key's first characters, which name it; null for a key issued before ids were kept. */
  keyId: string | null;
  createdAt: string;
}

export interface PairingKeyFilter {
  projectId?: string;
  keyId?: string;
  /** Only the keys that can still pair a device at this canonical ISO time. */
  usableAt?: string;
}

export interface TrackerDevice {
  id: string;
  deviceId: string;
  projectId: string;
  deviceName: string | null;
  appVersion: string | null;
  pairedAt: string;
  /** The last request the device was heard from (pairing, me, roster or a mark). */
  lastSeenAt: string;
  /** SHA-256 (hex) of the station's secret; null for a station paired before secrets were issued. */
  secretHash: string | null;
  /** When a request first proved that secret, so the station had the answer that issued it; null until then. */
  secretUsedAt: string | null;
  /** When an administrator cut the station off; null while it is paired. A new key pairs it again. */
  unpairedAt: string | null;
}

export interface WorkSession {
  id: string;
  userId: string;
  projectId: string;
  checkedInAt: string;
  checkedOutAt: string | null;
}

export interface OnSiteEntry {
  projectId: string;
  userId: string;
  fullName: string | null;
  checkedInAt: string;
}

export interface SessionFilter {
  projectId?: string;
  userId?: string;
  /** Sessions that began at or after this canonical ISO time. */
  from?: string;
  /** Sessions that began before this canonical ISO time. */
  to?: string;
  /** Sessions that ended at or after this canonical ISO time. */
  endedFrom?: string;
  /** Sessions that ended before this canonical ISO time. */
  endedTo?: string;
}

/** A mark that pairs with none next to it in time, kept until one it pairs with arrives (see the mark rules). */
export interface UnmatchedMark {
  eventId: string;
  action: ActionType;
  projectId: string;
  userId: string;
  occurredAt: string;
}

export interface UnmatchedMarkFilter {
  projectId?: string;
  /** Marks made at or after this canonical ISO time. */
  from?: string;
  /** Marks made before this canonical ISO time. */
  to?: string;
}

export interface PairingRequest {
  pairingKey: string;
  deviceId: string;
  deviceName: string | null;
  appVersion: string;
  now: string;
  /** Hash of the fresh secret the answer hands out; it replaces the device's secret on success. */
  secretHash: string;
  /** Hash of the bearer secret the request carried, if any: moving a station takes its own secret. */
  presentedSecretHash: string | null;
}

export interface MarkRequest {
  action: ActionType;
  /** The sending station's own identifier (its x-device-id). */
  deviceId: string;
  userId: string;
  employeeDeviceId: string | null;
  eventId: string;
  projectId: string;
  occurredAt: string;
  receivedAt: string;
  /** How long before the sending device's pairing a new mark may lie. */
  maxAgeBeforePairingMs: number;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };

export interface Storage {
  createProject(name: string): Promise<Project>;
  /**
   * The project that the setting names, created with its employees by the first caller. Atomic:
   * processes that call it together on a new database get one project.
   */
  ensureSeededProject(setting: string, name: string, employees: Employee[]): Promise<Project>;
  getProject(projectId: string): Promise<Project | null>;
  listProjects(): Promise<Project[]>;

  /** Adds employees or renames existing ones; fails for an unknown project. */
  addEmployees(projectId: string, employees: Employee[]): Promise<void>;
  /** True when the employee was on the project. */
  removeEmployee(projectId: string, userId: string): Promise<boolean>;
  /** Sorted by full name (Russian collation), then user id. */
  listEmployees(projectId: string): Promise<Employee[]>;
  /** The latest session (by check-in time) of each employee on the project's roster who has one there. */
  listLatestSessions(projectId: string): Promise<WorkSession[]>;

  /** Issues a random single-use key; only its hash is stored. */
  createPairingKey(projectId: string, ttlMs?: number): Promise<IssuedPairingKey>;
  /** Whether the key (as issued) can still pair a device at `now`. */
  isPairingKeyUsable(key: string, now: string): Promise<boolean>;
  /** Ordered by issue time. */
  listPairingKeys(filter?: PairingKeyFilter): Promise<PairingKeyRecord[]>;
  /**
   * Makes an unused key pair nothing from now on (a used one is left as it is); answers the key as
   * it was, null for an unknown one.
   */
  cancelPairingKey(keyHash: string, now: string): Promise<PairingKeyRecord | null>;
  /** Judges and applies a pairing atomically. */
  pairDevice(
    request: PairingRequest,
    decide: (context: PairingContext) => PairingDecision,
  ): Promise<Outcome<TrackerDevice>>;

  getDevice(deviceId: string): Promise<TrackerDevice | null>;
  /** Records the device's reported name and version; null for an unknown device. */
  touchDevice(
    deviceId: string,
    update: { deviceName: string | null; appVersion: string; now: string },
  ): Promise<TrackerDevice | null>;
  /** Moves the device's last contact to `now` when older than `staleBefore` (a write a minute, not per request). */
  noteContact(deviceId: string, now: string, staleBefore: string): Promise<void>;
  /** Records the first request that proved the secret of this hash; later ones and other secrets change nothing. */
  noteSecretUsed(deviceId: string, secretHash: string, now: string): Promise<void>;
  /** Every station, or those of one project; unpaired ones too. */
  listStations(projectId?: string): Promise<TrackerDevice[]>;
  /** Lets a station that lost its secret pair again without it; false for an unknown device. */
  clearStationSecret(deviceId: string): Promise<boolean>;
  /** Serves the station as one not paired until a new key pairs it (marks stay); false for an unknown device. */
  unpairStation(deviceId: string, now: string): Promise<boolean>;

  /** Judges and applies a check-in or check-out atomically (idempotent by event id). */
  recordMark(request: MarkRequest, decide: (context: MarkContext) => MarkDecision): Promise<Outcome<WorkSession>>;

  /** The marks kept unmatched, ordered by time. */
  listUnmatchedMarks(filter?: UnmatchedMarkFilter): Promise<UnmatchedMark[]>;

  listOnSite(projectId?: string): Promise<OnSiteEntry[]>;
  /** Ordered by check-in time. */
  listSessions(filter?: SessionFilter): Promise<WorkSession[]>;
  /**
   * The sessions of listSessions, read as they are consumed: an export of millions that would not
   * fit in memory. On SQLite the connection runs nothing else until the iteration ends (the admin
   * CLI's export); on PostgreSQL it holds one connection and one read-only transaction.
   */
  readSessions(filter?: SessionFilter): AsyncIterable<WorkSession>;

  getSetting(name: string): Promise<string | null>;
  setSetting(name: string, value: string): Promise<void>;

  /**
   * Writes a consistent copy of the whole database, as of one moment, as `file` (owner-only, in
   * place of one there before once whole), while the server goes on serving. Absent where the
   * engine has tools of its own for that.
   */
  backupTo?(file: string): Promise<void>;
  close(): Promise<void>;
}
