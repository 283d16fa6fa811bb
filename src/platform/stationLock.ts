// A device runs one instance of the app: it is always the station.
import type { StationLock, StationLockState } from './stationLockTypes';

const stationLock = {
  holdStationLock() {},
  useStationLock: (): StationLockState => 'held',
} satisfies StationLock;

export const { holdStationLock, useStationLock }: StationLock = stationLock;
