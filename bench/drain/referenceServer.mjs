// The reference backend for the drain benchmark, in its own process (run under tsx): a project
// with the benchmark's employees and a pairing key for the station. Answers { type: 'count' }
// with how many sessions the project holds and how many of them are closed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../../server/src/server.ts';

const users = Number(process.env.USERS ?? 100);
const dataDir = mkdtempSync(join(tmpdir(), 'reference-server-'));
const server = await startServer({ dataDir, port: 0, accessLog: false });
const project = await server.storage.createProject('Drain benchmark');
await server.storage.addEmployees(
  project.id,
  Array.from({ length: users }, (_, i) => ({ userId: `user-${i}`, fullName: `Сотрудник ${i}` })),
);
const { key } = await server.storage.createPairingKey(project.id);

process.on('message', async (message) => {
  if (message?.type !== 'count') return;
  const sessions = await server.storage.listSessions({ projectId: project.id });
  const closed = sessions.filter((session) => session.checkedOutAt !== null).length;
  process.send?.({ type: 'count', sessions: sessions.length, closed });
});
process.on('disconnect', async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
process.send?.({ type: 'ready', url: `${server.url}/api`, pairingKey: key, projectId: project.id });
