// The admin commands, each a function of the storage and its arguments, so tests call them directly.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import QRCode from 'qrcode';
import { pairingPayload } from '../demo/qrCodes.ts';
import { MAX_TEXT_LENGTH } from '../http/fields.ts';
import { readPairingKeyTtlHours } from '../settings.ts';
import type { Employee, Storage } from '../storage/types.ts';
import { canonicalIso, parseIsoDateTime } from '../time.ts';
import { issueBoardToken } from '../board/boardAccess.ts';
import { parseCsv, toCsv } from './csv.ts';

/** A mistake in the command line or its input: printed without a stack, exit code 1. */
export class CliError extends Error {}

export interface CommandIo {
  storage: Storage;
  print(text: string): void;
}

export async function createProject({ storage, print }: CommandIo, name: string | undefined): Promise<string> {
  const trimmed = requireArgument(name, 'project name').trim();
  const project = await storage.createProject(checkLength(trimmed, 'project name'));
  print(project.id);
  return project.id;
}

export async function listProjects({ storage, print }: CommandIo): Promise<void> {
  for (const project of await storage.listProjects()) print(`${project.id}\t${project.name}`);
}

export async function addEmployee(io: CommandIo, projectId: string | undefined, userId: string | undefined, fullName: string | undefined): Promise<void> {
  const project = await requireProject(io.storage, projectId);
  const employee = checkedEmployee(requireArgument(userId, 'user id'), requireArgument(fullName, 'full name'), 'argument');
  await io.storage.addEmployees(project, [employee]);
  io.print(`Added ${employee.userId} ${employee.fullName}`);
}

export async function removeEmployee(io: CommandIo, projectId: string | undefined, userId: string | undefined): Promise<void> {
  const project = await requireProject(io.storage, projectId);
  const removed = await io.storage.removeEmployee(project, requireArgument(userId, 'user id'));
  if (!removed) throw new CliError(`No employee ${userId} on project ${project}`);
  io.print(`Removed ${userId}`);
}

/** Imports "userId,fullName" rows (a header row is skipped); any bad row imports nothing. */
export async function importEmployees(io: CommandIo, projectId: string | undefined, file: string | undefined): Promise<number> {
  const project = await requireProject(io.storage, projectId);
  const rows = parseCsv(await readFile(requireArgument(file, 'CSV file'), 'utf8'));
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

export async function listEmployees(io: CommandIo, projectId: string | undefined): Promise<void> {
  const project = await requireProject(io.storage, projectId);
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
  const file = options.out ?? `pairing-${key.slice(0, 6)}.svg`;
  const type = path.extname(file).toLowerCase() === '.png' ? 'png' : 'svg';
  if (type === 'png') await QRCode.toFile(file, payload, { type: 'png', errorCorrectionLevel: 'M', width: 512 });
  else await writeFile(file, await QRCode.toString(payload, { type: 'svg', errorCorrectionLevel: 'M' }));
  io.print(await QRCode.toString(payload, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }));
  io.print(`Pairing key: ${key}`);
  io.print(`Expires at: ${expiresAt}`);
  io.print(`QR code: ${file}`);
  return { key, file };
}

/** Issues a token for the on-site board and prints it with the link that opens the board. */
export async function issueBoardTokenCommand(io: CommandIo): Promise<string> {
  const token = await issueBoardToken(io.storage);
  io.print(`Board token (shown once, only its hash is kept): ${token}`);
  io.print(`Open: <backend address>/board?token=${token}`);
  return token;
}

export async function listStations({ storage, print }: CommandIo): Promise<void> {
  for (const s of await storage.listStations()) {
    // Identifier, name and version come from the stations themselves: shown, never obeyed.
    const reported = [s.deviceId, s.deviceName ?? '—', s.appVersion ?? '—'].map(printable);
    print([s.id, reported[0], s.projectId, reported[1], reported[2], `paired ${s.pairedAt}`, `seen ${s.lastSeenAt}`].join('\t'));
  }
}

export async function listOnSite(io: CommandIo, projectId: string | undefined): Promise<void> {
  const project = projectId === undefined ? undefined : await requireProject(io.storage, projectId);
  for (const entry of await io.storage.listOnSite(project)) {
    io.print([entry.projectId, entry.userId, entry.fullName ?? '—', `since ${entry.checkedInAt}`].join('\t'));
  }
}

/** Sessions as CSV, to a file or the output; --from/--to bound the check-in time. */
export async function exportSessions(
  io: CommandIo,
  options: { project?: string; from?: string; to?: string; out?: string },
): Promise<string> {
  const projectId = options.project === undefined ? undefined : await requireProject(io.storage, options.project);
  const sessions = await io.storage.listSessions({
    ...(projectId ? { projectId } : {}),
    ...(options.from ? { from: readTime(options.from, '--from') } : {}),
    ...(options.to ? { to: readTime(options.to, '--to') } : {}),
  });
  const names = new Map<string, string>();
  for (const id of new Set(sessions.map((s) => s.projectId))) {
    for (const e of await io.storage.listEmployees(id)) names.set(`${id}\n${e.userId}`, e.fullName);
  }
  const csv = toCsv([
    ['sessionId', 'projectId', 'userId', 'fullName', 'checkedInAt', 'checkedOutAt'],
    ...sessions.map((s) => [s.id, s.projectId, s.userId, names.get(`${s.projectId}\n${s.userId}`) ?? null, s.checkedInAt, s.checkedOutAt]),
  ]);
  if (options.out) {
    await writeFile(options.out, csv);
    io.print(`Exported ${sessions.length} sessions to ${options.out}`);
  } else {
    io.print(csv.trimEnd());
  }
  return csv;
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

/** An ISO date-time, or a date (midnight UTC). */
function readTime(value: string, option: string): string {
  const ms = parseIsoDateTime(/^\d{4}-\d{2}-\d{2}$/.test(value) ? `${value}T00:00:00Z` : value);
  if (ms === null) throw new CliError(`${option} must be an ISO date or date-time with a zone`);
  return canonicalIso(ms);
}
