// Routes of the demo pages, mounted only in demo mode.
import { ApiError } from '../http/apiError.ts';
import { sendJson, sendText } from '../http/respond.ts';
import type { Router } from '../http/router.ts';
import type { Storage } from '../storage/types.ts';
import type { ActionType } from '../wire.ts';
import { EMPLOYEE_SCRIPT, EMPLOYEE_SCRIPT_PATH, employeePage, indexPage, pairingPage } from './demoPages.ts';
import type { Demo } from './demoSeed.ts';
import { pairingPayload, qrSvg, userPayload } from './qrCodes.ts';

const HTML = 'text/html; charset=utf-8';
/**
 * 'self' for scripts and connections lets the employee page load its script file and fetch new
 * codes; an inline script would be blocked.
 */
const PAGE_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

/**
 * The handlers share `demo`, and with it the one current pairing key.
 */
export function addDemoRoutes(router: Router, storage: Storage, demo: Demo): void {
  router.add('GET', '/demo', async ({ res }) => {
    const project = await storage.getProject(demo.projectId);
    const employees = await storage.listEmployees(demo.projectId);
    // A project that is not found gives an empty heading rather than an error.
    sendText(res, 200, HTML, indexPage(project?.name ?? '', employees), PAGE_HEADERS);
  });

  router.add('GET', '/demo/pairing', async ({ res }) => {
    // Reloading shows the same key until it is used or expires; only then is a new one issued.
    const { key, expiresAt } = await demo.currentPairingKey();
    const payload = pairingPayload(key);
    sendText(res, 200, HTML, pairingPage(payload, await qrSvg(payload), expiresAt), PAGE_HEADERS);
  });

  router.add('GET', '/demo/employees/:userId', async ({ res, params, url }) => {
    const employee = await findEmployee(params.userId);
    const action = readAction(url);
    // The payload carries the time of this request; from here on the page's script fetches newer
    // ones from the /code route.
    const payload = userPayload(employee.userId, action, Date.now());
    sendText(res, 200, HTML, employeePage(employee, action, payload, await qrSvg(payload)), PAGE_HEADERS);
  });

  // The script's show() reads `payload` and `svg` by these names, so they must be renamed on both
  // sides.
  router.add('GET', '/demo/employees/:userId/code', async ({ res, params, url }) => {
    const employee = await findEmployee(params.userId);
    const payload = userPayload(employee.userId, readAction(url), Date.now());
    sendJson(res, 200, { payload, svg: await qrSvg(payload) });
  });

  router.add('GET', EMPLOYEE_SCRIPT_PATH, ({ res }) => {
    // With nosniff the browser runs the file only if its content type is a JavaScript one.
    sendText(res, 200, 'text/javascript; charset=utf-8', EMPLOYEE_SCRIPT, { 'x-content-type-options': 'nosniff' });
  });

  async function findEmployee(userId: string | undefined) {
    const employees = await storage.listEmployees(demo.projectId);
    // A missing userId matches nobody and ends in the same 404, so callers always get an employee.
    const employee = employees.find((e) => e.userId === userId);
    if (!employee) throw new ApiError(404, 'NOT_FOUND', 'Сотрудник не найден');
    return employee;
  }
}

function readAction(url: URL): ActionType {
  // Only an absent parameter means 'came'; "?action=" gives an empty string and is refused with
  // 400.
  const action = url.searchParams.get('action') ?? 'came';
  if (action !== 'came' && action !== 'left') {
    throw new ApiError(400, 'VALIDATION_ERROR', 'Действие должно быть came или left', { field: 'action' });
  }
  return action;
}
