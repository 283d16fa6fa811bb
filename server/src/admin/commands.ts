// The admin commands, each a function of the storage and its arguments, so tests call them directly.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import QRCode from 'qrcode';
import { pairingPayload } from '../demo/qrCodes.ts';
import { MAX_TEXT_LENGTH } from '../http/fields.ts';
import { readPairingKeyTtlHours } from '../settings.ts';
import { hashPairingKey, KEY_ID_LENGTH, pairingKeyId } from '../storage/pairingKeys.ts';
import { BackupTargetError } from '../storage/sqliteStorage.ts';
import type { Employee, Storage } from '../storage/types.ts';
import { canonicalIso } from '../time.ts';
import { writePrivateFile } from '../privateFile.ts';
import { issueBoardToken, revokeBoardToken } from '../board/boardAccess.ts';
import { CliError } from './cliError.ts';
import { type CsvSeparator, parseCsv } from './csv.ts';
import { sessionsCsv } from './sessionExport.ts';
import { checkTimeZone, machineTimeZone, startOfDay } from './zonedTime.ts';

/** A station not heard from for longer than this is flagged in list-stations. */
const SILENT_AFTER_MS = 60 * 60_000;

export { CliError };

export interface CommandIo {
  storage: Storage;
  print(text: string): void;
  /** Output too long to hold, written in pieces as it is made (the CLI's standard output). */
  write?(text: string): Promise<void>;
}

export async function createProject({ storage, print }: CommandIo, name: string | undefined): Promise<string> {
  const trimmed = requireArgument(name, 'project name').trim();
  const project = await storage.createProject(checkLength(trimmed, 'project name'));
  print(project.id);
  return project.id;
}

export async function listProjects({ storage, print }: CommandIo): Promise<void> {
  print('id\tname');
  for (const project of await storage.listProjects()) print(`${project.id}\t${project.name}`);
}

export async function addEmployee(
  io: CommandIo,
  projectId: string | undefined,
  userId: string | undefined,
  fullName: string | undefined,
): Promise<void> {
  const project = await requireProject(io.storage, projectId);
  const employee = checkedEmployee(
    requireArgument(userId, 'user id'),
    requireArgument(fullName, 'full name'),
    'argument',
  );
  await io.storage.addEmployees(project, [employee]);
  io.print(`Added ${employee.userId} ${employee.fullName}`);
}

export async function removeEmployee(
  io: CommandIo,
  projectId: string | undefined,
  userId: string | undefined,
): Promise<void> {
  const project = await requireProject(io.storage, projectId);
  const removed = await io.storage.removeEmployee(project, requireArgument(userId, 'user id'));
  if (!removed) throw new CliError(`No employee ${userId} on project ${project}`);
  io.print(`Removed ${userId}`);
}

/** Imports "userId,fullName" rows (a header row is skipped); any bad row imports nothing. */
export async function importEmployees(
  io: CommandIo,
  projectId: string | undefined,
  file: string | undefined,
): Promise<number> {
  const project = await requireProject(io.storage, projectId);
  const rows = parseCsv(await readUtf8(requireArgument(file, 'CSV file')));
  const first = rows[0];
  if (first && first[0]?.trim().toLowerCase() === 'userid') rows.shift();
  const seen = new Set<string>();
  const employees = rows.map((cells, index) => {
    const line = `row ${index + 1}`;
    if (cells.length !== 2) throw new CliError(`${line}: expected two columns, userId and fullName`);
    const employee = checkedEmployee(cells[0] ?? '', cells[1] ?? '', line);
    if (seen.has(employee.userId)) throw new CliError(`${line}: user id ${employee.userId} appears twice`);
    seen.add(employee.userId);
    return employee;
  });
  await io.storage.addEmployees(project, employees);
  io.print(`Imported ${employees.length} employees into ${project}`);
  return employees.length;
}

/**
 * The text of a UTF-8 file. Excel in a Russian locale saves plain "CSV" in Windows-1251: read as
 * UTF-8 its names would turn into U+FFFD and be stored so, so such a file is refused instead.
 */
async function readUtf8(file: string): Promise<string> {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(await readFile(file));
  } catch (error) {
    // Node names no file when the read of a folder fails.
    if ((error as NodeJS.ErrnoException).code === 'EISDIR') throw new CliError(`${file} is a folder, not a CSV file`);
    if (!(error instanceof TypeError)) throw error;
    throw new CliError(`${file} is not UTF-8 text (Windows-1251?): in Excel, save it as "CSV UTF-8"`);
  }
}

export async function listEmployees(io: CommandIo, projectId: string | undefined): Promise<void> {
  const project = await requireProject(io.storage, projectId);
  io.print('userId\tfullName');
  for (const employee of await io.storage.listEmployees(project)) io.print(`${employee.userId}\t${employee.fullName}`);
}

/** Issues a key and shows its pairing QR code in the terminal and as an .svg or .png file. */
export async function issueKey(
  io: CommandIo,
  projectId: string | undefined,
  options: { ttlHours?: string; out?: string },
): Promise<{ key: string; file: string }> {
  const project = await requireProject(io.storage, projectId);
  const ttlMs = options.ttlHours === undefined ? undefined : readTtlHours(options.ttlHours, '--ttl-hours') * 3_600_000;
  const { key, expiresAt } = await io.storage.createPairingKey(project, ttlMs);
  const payload = pairingPayload(key);
  const keyId = pairingKeyId(key);
  const file = options.out ?? `pairing-${keyId}.svg`;
  const type = path.extname(file).toLowerCase() === '.png' ? 'png' : 'svg';
  const image =
    type === 'png'
      ? await QRCode.toBuffer(payload, { type: 'png', errorCorrectionLevel: 'M', width: 512 })
      : await QRCode.toString(payload, { type: 'svg', errorCorrectionLevel: 'M' });
  await writePrivateFile(file, image);
  io.print(await QRCode.toString(payload, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }));
  io.print(`Pairing key: ${key}`);
  io.print(`Key id: ${keyId}`);
  io.print(`Expires at: ${expiresAt}`);
  io.print(`QR code: ${file}`);
  return { key, file };
}

/** The keys that can still pair a device, of one project or all, to find the id of one to cancel. */
export async function listKeys(io: CommandIo, projectId: string | undefined, nowMs = Date.now()): Promise<void> {
  const project = projectId === undefined ? undefined : await requireProject(io.storage, projectId);
  io.print('keyId\tprojectId\tissuedAt\texpiresAt');
  const keys = await io.storage.listPairingKeys({
    ...(project ? { projectId: project } : {}),
    usableAt: canonicalIso(nowMs),
  });
  for (const k of keys) io.print([k.keyId ?? '—', k.projectId, k.createdAt, k.expiresAt].join('\t'));
}

/**
 * Makes a pairing key that leaked pair nothing, named by its key id or its full text (as its QR
 * code holds it). Neither is printed back: the full text is the key.
 */
export async function cancelKey({ storage, print }: CommandIo, keyText: string | undefined): Promise<void> {
  const text = requireArgument(keyText, 'key id').trim();
  const keyHash = await findKeyHash(storage, text);
  const key = keyHash === null ? null : await storage.cancelPairingKey(keyHash, canonicalIso(Date.now()));
  if (!key) throw new CliError('No such pairing key');
  const name = key.keyId === null ? 'Key' : `Key ${key.keyId}`;
  if (key.usedAt !== null) {
    const station = printable(key.usedByDeviceId ?? '');
    throw new CliError(`${name} has paired station ${station} already; unpair-station ${station} cuts it off`);
  }
  print(`${name} cancelled: it pairs no device`);
}

/** The hash of the key named by its id (its first characters) or by its full text; null for none. */
async function findKeyHash(storage: Storage, text: string): Promise<string | null> {
  if (text.length !== KEY_ID_LENGTH) return hashPairingKey(text);
  const keys = await storage.listPairingKeys({ keyId: text });
  if (keys.length > 1) throw new CliError(`${keys.length} keys have the id ${text}: give the full key`);
  return keys[0]?.keyHash ?? null;
}

/**
 * Issues a token for the on-site board, of one project or of all, and prints it with the link that
 * opens the board.
 */
export async function issueBoardTokenCommand(io: CommandIo, projectId: string | undefined): Promise<string> {
  const project = projectId === undefined ? null : await requireProject(io.storage, projectId);
  const token = await issueBoardToken(io.storage, { projectId: project });
  io.print(`Board token (shown once, only its hash is kept): ${token}`);
  io.print(
    project === null ? 'It opens the board of every project.' : `It opens the board of project ${project} only.`,
  );
  const page = project === null ? '/board' : `/board/${encodeURIComponent(project)}`;
  io.print(`Open: <backend address>${page}?token=${token}`);
  return token;
}

/** Makes a board token open nothing from now on, as for a link that reached the wrong hands. */
export async function revokeBoardTokenCommand({ storage, print }: CommandIo, token: string | undefined): Promise<void> {
  if (!(await revokeBoardToken(storage, requireArgument(token, 'board token')))) {
    throw new CliError('No such board token (or it was revoked already)');
  }
  print('Board token revoked: it opens the board no more');
}

/** Every station with its last contact; one not heard from for over an hour is flagged "silent". */
export async function listStations({ storage, print }: CommandIo, nowMs = Date.now()): Promise<void> {
  print(
    ['id', 'deviceId', 'projectId', 'deviceName', 'appVersion', 'pairedAt', 'lastContact', 'secret', 'state'].join(
      '\t',
    ),
  );
  for (const s of await storage.listStations()) {
    // Identifier, name and version come from the stations themselves: shown, never obeyed.
    const reported = [s.deviceId, s.deviceName ?? '—', s.appVersion ?? '—'].map(printable);
    const silent = nowMs - Date.parse(s.lastSeenAt) > SILENT_AFTER_MS;
    const secret = s.secretHash === null ? 'none' : 'yes';
    const state = s.unpairedAt !== null ? 'UNPAIRED' : silent ? 'SILENT' : 'ok';
    print(
      [s.id, reported[0], s.projectId, reported[1], reported[2], s.pairedAt, s.lastSeenAt, secret, state].join('\t'),
    );
  }
}

/**
 * Lets a station that lost its secret pair again without it. Until it does, it is served on its
 * device id alone (unless the server requires secrets): do it just before pairing it again.
 */
export async function resetStationSecret({ storage, print }: CommandIo, deviceId: string | undefined): Promise<void> {
  const id = requireArgument(deviceId, 'device id');
  if (!(await storage.clearStationSecret(id))) throw new CliError(`No station ${printable(id)}`);
  print(`Station ${printable(id)} holds no secret now; pair it again`);
}

/**
 * Cuts a station off (stolen, lost, retired): from now on it is answered as one not paired,
 * whatever secret it holds, until a new key pairs it. Its marks and sessions stay.
 */
export async function unpairStation({ storage, print }: CommandIo, stationId: string | undefined): Promise<void> {
  const id = requireArgument(stationId, 'device id');
  const stations = await storage.listStations();
  const byDeviceId = stations.find((s) => s.deviceId === id);
  // The tracker id, as the access log names a station.
  const byTrackerId = stations.find((s) => s.id === id);
  // Stations pick their own device ids, so one may have taken another's tracker id (paired before
  // that was refused): either guess could cut off the wrong one.
  if (byDeviceId && byTrackerId && byDeviceId !== byTrackerId) {
    throw new CliError(
      `${printable(id)} is the device id of station ${byDeviceId.id} and the tracker id of station ` +
        `${byTrackerId.id}: give the device id of the one to cut off (${printable(byTrackerId.deviceId)} for the latter)`,
    );
  }
  const station = byDeviceId ?? byTrackerId;
  if (!station || !(await storage.unpairStation(station.deviceId, canonicalIso(Date.now())))) {
    throw new CliError(`No station ${printable(id)}`);
  }
  print(`Station ${printable(id)} unpaired: it is refused until a new key pairs it`);
}

export async function backupDatabase({ storage, print }: CommandIo, file: string | undefined): Promise<void> {
  const target = path.resolve(requireArgument(file, 'backup file'));
  if (!storage.backupTo) throw new CliError('On PostgreSQL back the database up with pg_dump');
  await storage.backupTo(target).catch((error: unknown) => {
    throw error instanceof BackupTargetError ? new CliError(error.message) : error;
  });
  print(`Backed up to ${target}`);
}

export async function listOnSite(io: CommandIo, projectId: string | undefined): Promise<void> {
  const project = projectId === undefined ? undefined : await requireProject(io.storage, projectId);
  for (const entry of await io.storage.listOnSite(project)) {
    io.print([entry.projectId, entry.userId, entry.fullName ?? '—', `since ${entry.checkedInAt}`].join('\t'));
  }
}

export interface ExportOptions {
  project?: string;
  /** First and last day (YYYY-MM-DD) of check-ins, both included, on the zone's calendar. */
  from?: string;
  to?: string;
  /** IANA time zone of the days and printed times; the machine's by default. */
  tz?: string;
  separator?: string;
  out?: string;
}

/**
 * Sessions as CSV for a spreadsheet, written while they are read: to the file --out, else to the
 * output (`io.write`, else printed whole). Resolves to the CSV when printed whole, else to "".
 */
export async function exportSessions(io: CommandIo, options: ExportOptions): Promise<string> {
  const projectId = options.project === undefined ? undefined : await requireProject(io.storage, options.project);
  const timeZone = checkTimeZone(options.tz ?? machineTimeZone());
  const separator = readSeparator(options.separator);
  const filter = {
    ...(projectId ? { projectId } : {}),
    ...(options.from ? { from: canonicalIso(startOfDay(options.from, timeZone)) } : {}),
    ...(options.to ? { to: canonicalIso(startOfDay(options.to, timeZone, 1)) } : {}),
  };
  // Days the wrong way round would export the header alone, as if nobody had worked.
  if (filter.from && filter.to && filter.from >= filter.to) {
    throw new CliError(`--from ${options.from} is after --to ${options.to}`);
  }
  const tally = { sessions: 0, unmatchedMarks: 0 };
  const csv = sessionsCsv(io.storage, { filter, timeZone, separator }, tally);
  if (options.out) {
    await writePrivateFile(options.out, csv);
    const unmatched = tally.unmatchedMarks ? ` and ${tally.unmatchedMarks} unmatched marks` : '';
    io.print(`Exported ${tally.sessions} sessions${unmatched} to ${options.out} (times in ${timeZone})`);
    return '';
  }
  if (io.write) {
    await writeAsPrinted(csv, io.write);
    return '';
  }
  let text = '';
  for await (const piece of csv) text += piece;
  io.print(text.trimEnd());
  return text;
}

/** Pieces of whole CSV lines as printing their text whole shows them: the last line break a bare "\n". */
async function writeAsPrinted(pieces: AsyncIterable<string>, write: (text: string) => Promise<void>): Promise<void> {
  let lineBreak = '';
  for await (const piece of pieces) {
    await write(lineBreak + piece.slice(0, -2));
    lineBreak = '\r\n';
  }
  await write('\n');
}

function readSeparator(value: string | undefined): CsvSeparator {
  if (value === undefined || value === ',' || value === 'comma') return ',';
  if (value === ';' || value === 'semicolon') return ';';
  throw new CliError('--separator must be "," or ";"');
}

function requireArgument(value: string | undefined, what: string): string {
  if (value === undefined || value.trim() === '') throw new CliError(`Missing ${what}`);
  return value;
}

async function requireProject(storage: Storage, projectId: string | undefined): Promise<string> {
  const id = requireArgument(projectId, 'project id');
  if (!(await storage.getProject(id))) throw new CliError(`No project ${id}`);
  return id;
}

function checkedEmployee(userId: string, fullName: string, where: string): Employee {
  const employee = { userId: userId.trim(), fullName: fullName.trim() };
  if (!employee.userId || !employee.fullName) throw new CliError(`${where}: user id and full name must not be empty`);
  checkLength(employee.userId, `${where}: user id`);
  checkLength(employee.fullName, `${where}: full name`);
  return employee;
}

function checkLength(value: string, what: string): string {
  if (value.length > MAX_TEXT_LENGTH) throw new CliError(`${what} is longer than ${MAX_TEXT_LENGTH} characters`);
  return value;
}

/** Control characters (escape sequences, line breaks, tabs) shown as U+FFFD, so a text stays one cell. */
function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '\uFFFD');
}

function readTtlHours(value: string, option: string): number {
  try {
    return readPairingKeyTtlHours(value, option);
  } catch (error) {
    throw new CliError((error as Error).message);
  }
}
