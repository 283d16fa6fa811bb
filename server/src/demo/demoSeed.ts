// The demo project, created once per data folder, and the demo pairing key, which lives only in
// memory (keys are stored hashed) and is replaced once used or expired.
import type { Employee, Storage } from '../storage/types.ts';
import { canonicalIso } from '../time.ts';

const DEMO_PROJECT_SETTING = 'demoProjectId';
const DEMO_PROJECT_NAME = 'Демо-объект';

export const DEMO_EMPLOYEES: readonly Employee[] = [
  { userId: '1001', fullName: 'Иванов Иван Иванович' },
  { userId: '1002', fullName: 'Петрова Анна Сергеевна' },
  { userId: '1003', fullName: 'Сидоров Пётр Алексеевич' },
  { userId: '1004', fullName: 'Кузнецова Мария Викторовна' },
];

export interface Demo {
  projectId: string;
  /** A pairing key for the demo project that can still be used, issuing a fresh one if needed. */
  currentPairingKey(): Promise<{ key: string; expiresAt: string }>;
}

export async function setUpDemo(storage: Storage): Promise<Demo> {
  const projectId = await demoProjectId(storage);
  let current: { key: string; expiresAt: string } | null = null;
  const demo: Demo = {
    projectId,
    async currentPairingKey() {
      if (!current || !(await storage.isPairingKeyUsable(current.key, canonicalIso(Date.now())))) {
        const { key, expiresAt } = await storage.createPairingKey(projectId);
        current = { key, expiresAt };
      }
      return current;
    },
  };
  await demo.currentPairingKey();
  return demo;
}

/** Two demo servers started together on a new folder share the one project the first creates. */
async function demoProjectId(storage: Storage): Promise<string> {
  return (await storage.ensureSeededProject(DEMO_PROJECT_SETTING, DEMO_PROJECT_NAME, [...DEMO_EMPLOYEES])).id;
}
