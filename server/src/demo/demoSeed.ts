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

async function demoProjectId(storage: Storage): Promise<string> {
  const existing = await storage.getSetting(DEMO_PROJECT_SETTING);
  if (existing && (await storage.getProject(existing))) return existing;
  const project = await storage.createProject(DEMO_PROJECT_NAME);
  await storage.addEmployees(project.id, [...DEMO_EMPLOYEES]);
  await storage.setSetting(DEMO_PROJECT_SETTING, project.id);
  return project.id;
}
