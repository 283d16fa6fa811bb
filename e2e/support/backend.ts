// The reference backend as the browser tests run it: on one fixed loopback port (the web export
// has the backend's URL built in), in demo mode, serving the web export on the same origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type RunningServer, startServer } from '../../server/src/server.ts';
import { ensureWebBuild } from './webBuild.ts';

export const BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 18787);
export const ORIGIN = `http://127.0.0.1:${BACKEND_PORT}`;
export const API_BASE_URL = `${ORIGIN}/api`;

export interface Backend {
  server: RunningServer;
  /** Where its database lives, kept across stop and restart. */
  dataDir: string;
  demoProjectId: string;
  /** Stops the server and keeps the data folder, like a backend that went down. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops it and removes the data folder. */
  dispose(): Promise<void>;
}

/** `runner` names, in the message for a port already taken, what must be given another one. */
export async function startBackend(runner = 'the browser tests'): Promise<Backend> {
  const webDir = await ensureWebBuild(API_BASE_URL);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'otmetka-e2e-'));
  const launch = () =>
    startServer({
      host: '127.0.0.1',
      port: BACKEND_PORT,
      dataDir,
      webDir,
      demo: true,
      // Every browser test then shows the station sends its secret with each request.
      requireStationSecret: true,
      accessLog: false,
    }).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      throw new Error(`Port ${BACKEND_PORT} is taken; set E2E_BACKEND_PORT to a free port for ${runner}`);
    });
  let server: RunningServer | null = await launch();
  const backend: Backend = {
    server,
    dataDir,
    demoProjectId: server.demo?.projectId ?? '',
    async stop() {
      await server?.close();
      server = null;
    },
    async restart() {
      server = await launch();
      backend.server = server;
    },
    async dispose() {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  if (!backend.demoProjectId) throw new Error('The backend started without its demo project');
  return backend;
}
