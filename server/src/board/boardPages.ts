// The board's pages: plain server-rendered HTML with its style inline, readable on a phone, and
// refreshed by the browser every 30 s. Every outside value goes through escapeHtml.
import { escapeHtml } from '../demo/html.ts';
import type { Project } from '../storage/types.ts';
import { type BoardView, markLabel } from './boardView.ts';

/**
 * Only boardPage asks layout for the refresh; a page reloading under the token form would wipe
 * what is being typed.
 */
export const REFRESH_SECONDS = 30;

/**
 * Pads to two digits, so 7 becomes "07".
 */
const two = (value: number) => String(value).padStart(2, '0');

/** "08:59" in the server's time zone; "23.12 08:59" for another day than `day`. */
function localTime(iso: string, day: string): string {
  // The getters below read this moment in the server's time zone, the same zone in which `day` was
  // formed.
  const date = new Date(iso);
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  // Must be spelled exactly as formatLocalDay in boardView.ts spells it, month + 1 included, or no
  // time would ever match `day`.
  const sameDay = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` === day;
  // On the board of 2026-12-24, a night shift begun the evening before reads "23.12 22:10", while
  // a check-in of that day is just "08:59".
  return sameDay ? time : `${two(date.getDate())}.${two(date.getMonth() + 1)} ${time}`;
}

/**
 * Escapes the title itself but inserts `body` as it is, so each caller must escape the values it
 * puts there.
 */
function layout(title: string, body: string, refresh: boolean): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${refresh ? `<meta http-equiv="refresh" content="${REFRESH_SECONDS}">` : ''}
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 48rem; padding: 1rem; color: #1c1c1e; background: #f7f7f9; }
  h1 { font-size: 1.4rem; margin: 0 0 0.25rem; }
  h2 { font-size: 1.1rem; margin: 1.5rem 0 0.5rem; }
  table { width: 100%; border-collapse: collapse; background: #fff; border-radius: 0.5rem; overflow: hidden; }
  th, td { text-align: left; padding: 0.5rem 0.6rem; border-bottom: 1px solid #e5e5ea; vertical-align: top; }
  th { font-weight: 600; color: #6c6c70; font-size: 0.85rem; }
  td.time { white-space: nowrap; font-variant-numeric: tabular-nums; }
  .muted { color: #6c6c70; }
  .silent { color: #c62828; font-weight: 600; }
  .came { color: #1b7f4d; }
  .left { color: #8a5a00; }
  nav { display: flex; gap: 1rem; flex-wrap: wrap; align-items: baseline; }
  form input { font-size: 1rem; padding: 0.5rem; width: min(100%, 24rem); }
  form button { font-size: 1rem; padding: 0.5rem 1rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * The form has no action, so it submits to the address being viewed with ?token=…, which authorize
 * in boardRoutes.ts swaps for the cookie. A GET form replaces the whole query, so a ?day= in that
 * address is dropped.
 */
export function tokenPage(message: string): string {
  return layout(
    'Доска объекта',
    `<h1>Доска объекта</h1>
<p>${escapeHtml(message)}</p>
<form method="get"><label>Токен доступа<br><input name="token" autocomplete="off" required></label>
<button type="submit">Открыть</button></form>
<p class="muted">Токен выдаёт администратор: <code>npm run admin -- issue-board-token</code>.</p>`,
    false,
  );
}

/** What an open board could not show (an unknown project, a bad day), with the way back to the list. */
export function notFoundPage(message: string): string {
  return layout(
    'Доска объекта',
    `<h1>Доска объекта</h1>\n<p>${escapeHtml(message)}</p>\n<p><a href="/board">Все объекты</a></p>`,
    false,
  );
}

export function projectsPage(projects: Project[]): string {
  // The id is encoded as one path segment ("a/b" becomes "a%2Fb") and the name is escaped as text;
  // neither encoding can stand in for the other.
  const items = projects.map((p) => `<li><a href="/board/${encodeURIComponent(p.id)}">${escapeHtml(p.name)}</a></li>`);
  // With no projects the join gives an empty string, which is falsy, so the "none" item takes its
  // place.
  return layout(
    'Объекты',
    `<h1>Объекты</h1>\n<ul>${items.join('\n') || '<li class="muted">Объектов нет</li>'}</ul>`,
    false,
  );
}

/**
 * `now` should be the moment given to readBoardView, so that the "updated" time matches the silent
 * flags. The marks belong to view.day, but the on-site list is the current one even when a past
 * day is shown.
 */
export function boardPage(view: BoardView, projectId: string, now: Date): string {
  const base = `/board/${encodeURIComponent(projectId)}`;
  // Someone with no known name is shown by user id. The check-in may be from an earlier day, and
  // localTime then adds the date.
  const onSite = view.onSite.length
    ? view.onSite
        .map(
          (e) =>
            `<tr><td>${escapeHtml(e.fullName ?? e.userId)}</td><td class="time">${localTime(e.checkedInAt, view.day)}</td></tr>`,
        )
        .join('\n')
    : '<tr><td colspan="2" class="muted">Никого нет</td></tr>';
  // The action doubles as the CSS class, so its values must match .came and .left in layout. It
  // and the label come from fixed sets of words, hence no escaping.
  const marks = view.marks.length
    ? view.marks
        .map(
          (m) =>
            `<tr><td class="time">${localTime(m.at, view.day)}</td><td>${escapeHtml(m.fullName ?? m.userId)}</td>` +
            `<td class="${m.action}">${markLabel(m)}</td></tr>`,
        )
        .join('\n')
    : '<tr><td colspan="3" class="muted">Отметок нет</td></tr>';
  // The words "more than an hour" repeat SILENT_STATION_MS from boardView.ts, so the two must
  // change together.
  const stations = view.stations.length
    ? view.stations
        .map(
          (s) =>
            `<tr><td>${escapeHtml(s.deviceName ?? s.deviceId)}</td><td>${escapeHtml(s.appVersion ?? '—')}</td>` +
            `<td class="time${s.silent ? ' silent' : ''}">${localTime(s.lastSeenAt, view.day)}${s.silent ? ' · нет связи больше часа' : ''}</td></tr>`,
        )
        .join('\n')
    : '<tr><td colspan="3" class="muted">Сканеров нет</td></tr>';
  // The CSV link carries view.day, so it exports the day on screen. The refresh reloads the same
  // address: with ?day= it stays on that day, without it the board moves to the new day after
  // midnight.
  return layout(
    `${view.projectName} — доска объекта`,
    `<h1>${escapeHtml(view.projectName)}</h1>
<nav><span class="muted">${escapeHtml(view.day)} · обновлено ${two(now.getHours())}:${two(now.getMinutes())}</span>
<a href="${base}/marks.csv?day=${view.day}">Скачать CSV за день</a><a href="/board">Все объекты</a></nav>
<h2>На объекте сейчас: ${view.onSite.length}</h2>
<table><thead><tr><th>Сотрудник</th><th>Приход</th></tr></thead><tbody>
${onSite}
</tbody></table>
<h2>Отметки за день: ${view.marks.length}</h2>
<table><thead><tr><th>Время</th><th>Сотрудник</th><th>Отметка</th></tr></thead><tbody>
${marks}
</tbody></table>
<h2>Сканеры</h2>
<table><thead><tr><th>Сканер</th><th>Версия</th><th>Последняя связь</th></tr></thead><tbody>
${stations}
</tbody></table>`,
    true,
  );
}
