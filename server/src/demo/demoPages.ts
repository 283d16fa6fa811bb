// The demo pages: an index of employees, the pairing code and one personal code page per employee.
import type { Employee } from '../storage/types.ts';
import type { ActionType } from '../wire.ts';
import { machineTimeZone } from '../admin/zonedTime.ts';
import { escapeHtml, page } from './html.ts';

export const EMPLOYEE_SCRIPT_PATH = '/demo/assets/employee.js';
export const CODE_REFRESH_SECONDS = 20;

export function indexPage(projectName: string, employees: Employee[]): string {
  const items = employees
    .map((e) => `<li><a href="/demo/employees/${encodeURIComponent(e.userId)}">${escapeHtml(e.fullName)}</a></li>`)
    .join('\n');
  return page(
    'Демо: сотрудники',
    `<h1>${escapeHtml(projectName)}</h1>
<p><a href="/demo/pairing">Код сопряжения сканера</a></p>
<h2>Сотрудники</h2>
<ul>
${items}
</ul>`,
  );
}

/** A moment as the people at the machine read it: "26.12.2026, 14:13". */
function localMoment(iso: string): string {
  const format = new Intl.DateTimeFormat('ru-RU', {
    dateStyle: 'short',
    timeStyle: 'short',
    timeZone: machineTimeZone(),
  });
  return format.format(new Date(iso));
}

export function pairingPage(payload: string, svg: string, expiresAt: string): string {
  return page(
    'Демо: код сопряжения',
    `<h1>Код сопряжения</h1>
<p>Отсканируйте код сканером, чтобы подключить его к демо-объекту. Код одноразовый.</p>
<div class="qr" id="qr" data-payload="${escapeHtml(payload)}">${svg}</div>
<p class="muted">Действует до <time datetime="${escapeHtml(expiresAt)}">${escapeHtml(localMoment(expiresAt))}</time></p>
<p><a href="/demo/pairing">Обновить</a> · <a href="/demo">Сотрудники</a></p>`,
  );
}

export function employeePage(employee: Employee, action: ActionType, payload: string, svg: string): string {
  const button = (value: ActionType) =>
    `<button type="button" data-action="${value}" aria-pressed="${value === action}">${ACTION_LABELS[value]}</button>`;
  return page(
    `Демо: ${employee.fullName}`,
    `<h1>${escapeHtml(employee.fullName)}</h1>
<div class="actions">${button('came')}${button('left')}</div>
<div class="qr" id="qr" data-user-id="${escapeHtml(employee.userId)}" data-action="${action}" data-payload="${escapeHtml(payload)}">${svg}</div>
<p class="warning" id="code-status" role="status" hidden></p>
<p class="muted">Код обновляется каждые ${CODE_REFRESH_SECONDS} с. <a href="/demo">Все сотрудники</a></p>`,
    EMPLOYEE_SCRIPT_PATH,
  );
}

const ACTION_LABELS: Record<ActionType, string> = { came: 'Приход', left: 'Уход' };

/**
 * Renews the code every few seconds and on the action buttons; served as a file for the CSP. The
 * pressed button always names the action of the code on screen: it turns only when a code for
 * the other action has arrived, and a failed refresh says so, since the code shown then is stale.
 */
export const EMPLOYEE_SCRIPT = `'use strict';
(function () {
  var qr = document.getElementById('qr');
  var status = document.getElementById('code-status');
  var buttons = document.querySelectorAll('button[data-action]');
  var labels = ${JSON.stringify(ACTION_LABELS)};
  var latest = 0;
  function show(action, code) {
    qr.innerHTML = code.svg;
    qr.dataset.payload = code.payload;
    qr.dataset.action = action;
    buttons.forEach(function (b) { b.setAttribute('aria-pressed', String(b.dataset.action === action)); });
    status.hidden = true;
    status.textContent = '';
  }
  function fail() {
    status.textContent = 'Не удалось обновить код: нет связи с сервером. На экране прежний код («' +
      labels[qr.dataset.action] + '»), он скоро устареет.';
    status.hidden = false;
  }
  function load(action) {
    // Only the newest request may change the page: an older answer arriving late is dropped.
    var ticket = ++latest;
    var url = '/demo/employees/' + encodeURIComponent(qr.dataset.userId) + '/code?action=' + action;
    fetch(url, { cache: 'no-store' }).then(function (r) {
      if (!r.ok) throw new Error('HTTP ' + r.status);
      return r.json();
    }).then(function (code) {
      if (ticket === latest) show(action, code);
    }, function () {
      if (ticket === latest) fail();
    });
  }
  buttons.forEach(function (b) {
    b.addEventListener('click', function () { load(b.dataset.action); });
  });
  setInterval(function () { load(qr.dataset.action); }, ${CODE_REFRESH_SECONDS * 1000});
})();
`;
