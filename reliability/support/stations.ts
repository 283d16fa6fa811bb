// Stations of the crash suite on disk (a folder with the queue database and the key-value file
// that holds identity and binding) and their processes.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { DeviceBinding } from '../../src/core/types';
import type { StationOrders } from './stationProcess';

const ROOT = path.resolve(__dirname, '../..');
/**
 * Run directly by Node with tsx as the loader, so `ROOT` is the child's working directory: the
 * bare name `tsx` in `--import` is resolved from there.
 */
const STATION_PROCESS = path.join(__dirname, 'stationProcess.ts');

export interface StationOnDisk {
  name: string;
  directory: string;
  deviceId: string;
  binding: DeviceBinding;
  employees: { userId: string; fullName: string }[];
  /** The credential the pairing gave, sent as a bearer token. */
  secret: string | null;
}

/** Pairs a station with the backend over HTTP and writes its identity and binding to its folder. */
export async function createStation(
  root: string,
  name: string,
  apiUrl: string,
  pairingKey: string,
  employees: { userId: string; fullName: string }[],
): Promise<StationOnDisk> {
  const directory = path.join(root, name);
  mkdirSync(directory, { recursive: true });
  // Chosen before the pairing because the same id goes into the request's header, its body and the
  // key-value file; the station process later reads it back as its own.
  const deviceId = randomUUID();
  const reply = await fetch(`${apiUrl}/v1/tracker-devices/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-id': deviceId },
    body: JSON.stringify({ pairingKey, deviceId, deviceName: name, appVersion: '1.0.0' }),
  });
  // Anything but 200 ends here, other 2xx answers included, before a key-value file is written.
  if (reply.status !== 200) throw new Error(`pairing ${name}: ${reply.status} ${await reply.text()}`);
  const device = (await reply.json()) as {
    id: string;
    projectId: string;
    deviceName: string | null;
    stationSecret?: string;
  };
  const binding: DeviceBinding = {
    trackerDeviceId: device.id,
    projectId: device.projectId,
    deviceId,
    deviceName: device.deviceName,
  };
  // Must be on disk before `startStation`, as the storage shim loads the file once, at import. Its
  // values are strings, so the binding is JSON inside JSON; the `secure:` prefix is the one the
  // secure-store shim puts before its names.
  writeFileSync(
    path.join(directory, 'kv.json'),
    JSON.stringify({
      'device-id': deviceId,
      'device-storage': JSON.stringify({ state: { binding }, version: 0 }),
      ...(device.stationSecret ? { 'secure:station-secret': device.stationSecret } : {}),
    }),
  );
  return { name, directory, deviceId, binding, employees, secret: device.stationSecret ?? null };
}

export interface StationLife {
  child: ChildProcess;
  /** Resolves with the exit once the process is gone. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(): Promise<void>;
}

/** Starts a station process; `onLine` gets each announcement ("ACK", "PAUSE", …) with its data. */
export function startStation(
  station: StationOnDisk,
  orders: Pick<StationOrders, 'mode' | 'nextActions' | 'pace'>,
  apiUrl: string,
  pause: string | null,
  onLine: (kind: string, data: unknown) => void,
): StationLife {
  const full: StationOrders = {
    ...orders,
    directory: station.directory,
    binding: station.binding,
    employees: station.employees,
  };
  // The inherited environment is spread first so that this station's values win over variables of
  // the same name in the suite's own.
  const child = spawn(process.execPath, ['--import', 'tsx', STATION_PROCESS], {
    cwd: ROOT,
    env: {
      ...process.env,
      TSX_TSCONFIG_PATH: path.join(__dirname, '..', 'tsconfig.json'),
      RELIABILITY_STATION: JSON.stringify(full),
      RELIABILITY_KV_FILE: path.join(station.directory, 'kv.json'),
      RELIABILITY_PAUSE: pause ?? '',
      EXPO_PUBLIC_API_BASE_URL: apiUrl,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A promise keeps its result, so awaiting it after the process is gone still gives the exit: 3
  // and null after a reported crash, null and SIGKILL after a kill.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // `ACK {"userId":"7"}` has its first space at index 3: kind `ACK`, data the parsed object. A
  // line without a space has null data; one whose rest is not JSON is passed on whole as data.
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const space = line.indexOf(' ');
    const kind = space < 0 ? line : line.slice(0, space);
    let data: unknown = null;
    try {
      data = space < 0 ? null : JSON.parse(line.slice(space + 1));
    } catch {
      data = line;
    }
    onLine(kind, data);
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
    // Keeps the tail, where the final error stands: 3900 characters plus 300 new ones lose their
    // first 200.
    if (errors.length > 4000) errors = errors.slice(-4000);
  });
  child.once('exit', (code) => {
    // The code is null after a signal, so a deliberate kill reports no errors.
    if (code !== null && code !== 0 && errors) onLine('STDERR', errors);
  });
  return {
    child,
    exited,
    async kill() {
      // Both stay null while the process runs, so a second call sends no signal. Waiting for the
      // exit lets the caller start the next life on the same database files without two processes
      // sharing them.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
