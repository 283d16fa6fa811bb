// The real station in the suite's own process (queue, sender and stores in plain Node): a station
// paired on disk is taken as this process's identity, binding, secret and roster, reaching the
// backend at `apiUrl`. The suite imports the transport shim before this module.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { setDefaultDatabaseDirectory } from '../../jest/expoSqliteNode';
import { saveStationSecret } from '../../src/api/stationSecret';
import { useDeviceStore } from '../../src/core/deviceStore';
import { saveProjectEmployees } from '../../src/core/workQueue';
import type { StationOnDisk } from './stations.ts';

export async function runStationHere(station: StationOnDisk, apiUrl: string): Promise<void> {
  setDefaultDatabaseDirectory(station.directory);
  await AsyncStorage.setItem('device-id', station.deviceId);
  await saveStationSecret(station.secret);
  process.env.EXPO_PUBLIC_API_BASE_URL = apiUrl;
  useDeviceStore.getState().setBinding(station.binding);
  await saveProjectEmployees({
    trackerDeviceId: station.binding.trackerDeviceId,
    projectId: station.binding.projectId,
    users: station.employees,
  });
}
