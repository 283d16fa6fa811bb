// The on-site board's routes. Every page needs a board token: from the link the admin CLI prints
// (?token=…, swapped at once for a cookie so that the token leaves the address bar and history),
// from that cookie, or as "Authorization: Bearer …".
import { toCsv } from '../admin/csv.ts';
import { sendCompressible, sendText } from '../http/respond.ts';
import type { RequestContext, Router } from '../http/router.ts';
import type { Storage } from '../storage/types.ts';
import { type BoardScope, boardTokenScope, opensProject } from './boardAccess.ts';
import { boardPage, notFoundPage, projectsPage, tokenPage } from './boardPages.ts';
import {
  type BoardView,
  formatLocalDateTime,
  formatLocalDay,
  localDayStart,
  markLabel,
  readBoardView,
} from './boardView.ts';

const COOKIE = 'board_token';
const COOKIE_MAX_AGE_S = 30 * 24 * 60 * 60;
const HTML = 'text/html; charset=utf-8';
const PAGE_HEADERS = {
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
};

export interface BoardOptions {
  /** Served over TLS: the cookie is marked Secure. */
  secure: boolean;
}

function cookieToken(header: string | undefined): string | null {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return null;
}

/** What the request's token opens; null when it has been answered already (no token, or a link's). */
async function authorize(
  storage: Storage,
  { req, res, url }: RequestContext,
  options: BoardOptions,
): Promise<BoardScope | null> {
  const fromLink = url.searchParams.get('token');
  if (fromLink !== null) {
    if (!(await boardTokenScope(storage, fromLink))) {
      sendText(res, 401, HTML, tokenPage('Токен не подходит.'), PAGE_HEADERS);
      return null;
    }
    const clean = new URL(url.href);
    clean.searchParams.delete('token');
    const cookie = [
      `${COOKIE}=${fromLink}`,
      'Path=/board',
      `Max-Age=${COOKIE_MAX_AGE_S}`,
      'HttpOnly',
      'SameSite=Strict',
    ];
    if (options.secure) cookie.push('Secure');
    res.writeHead(303, {
      ...PAGE_HEADERS,
      // One leading slash only: "//board" would be read by a browser as another host.
      location: clean.pathname.replace(/^\/+/, '/') + clean.search,
      'set-cookie': cookie.join('; '),
      'content-length': '0',
    });
    res.end();
    return null;
  }
  const bearer = /^Bearer (\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
  const token = bearer ?? cookieToken(req.headers.cookie);
  const scope = token === null || token === undefined ? null : await boardTokenScope(storage, token);
  if (scope) return scope;
  sendText(res, 401, HTML, tokenPage('Для доски объекта нужен токен доступа.'), PAGE_HEADERS);
  return null;
}

/** The local day of ?day=YYYY-MM-DD, else today; null for a malformed day. */
function requestedDay(url: URL, now: Date): Date | null {
  const day = url.searchParams.get('day');
  return day === null ? localDayStart(formatLocalDay(now)) : localDayStart(day);
}

/** The board of the requested project and day, or null once the request has been answered otherwise. */
async function authorizedView(
  storage: Storage,
  context: RequestContext,
  options: BoardOptions,
  now: Date,
): Promise<BoardView | null> {
  const scope = await authorize(storage, context, options);
  if (!scope) return null;
  const projectId = context.params.projectId ?? '';
  const day = requestedDay(context.url, now);
  // Another project than the token's is answered as one that does not exist.
  const view = opensProject(scope, projectId) && day && (await readBoardView(storage, projectId, day, now));
  if (view) return view;
  // The token was good: asking for it again would read as a lost access, not a wrong address.
  sendText(context.res, 404, HTML, notFoundPage(day ? 'Объект не найден.' : 'Некорректная дата.'), PAGE_HEADERS);
  return null;
}

export function addBoardRoutes(router: Router, storage: Storage, options: BoardOptions): void {
  router.add('GET', '/board', async (context) => {
    const scope = await authorize(storage, context, options);
    if (!scope) return;
    const projects = (await storage.listProjects()).filter((project) => opensProject(scope, project.id));
    sendCompressible(context.res, 200, HTML, projectsPage(projects), PAGE_HEADERS);
  });

  router.add('GET', '/board/:projectId', async (context) => {
    const now = new Date();
    const view = await authorizedView(storage, context, options, now);
    if (!view) return;
    // A big project's page is most of a megabyte, fetched again every 30 s over a phone's link.
    sendCompressible(context.res, 200, HTML, boardPage(view, context.params.projectId ?? '', now), PAGE_HEADERS);
  });

  router.add('GET', '/board/:projectId/marks.csv', async (context) => {
    const now = new Date();
    const view = await authorizedView(storage, context, options, now);
    if (!view) return;
    const csv = toCsv([
      ['Время', 'ID сотрудника', 'Сотрудник', 'Отметка'],
      ...view.marks.map((m) => [formatLocalDateTime(m.at), m.userId, m.fullName, markLabel(m)]),
    ]);
    sendText(context.res, 200, 'text/csv; charset=utf-8', csv, {
      ...PAGE_HEADERS,
      'content-disposition': `attachment; filename="marks-${view.day}.csv"`,
    });
  });
}
