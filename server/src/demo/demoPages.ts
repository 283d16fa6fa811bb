// The demo pages: an index of employees, the pairing code and one personal code page per employee.
import type { Employee } from '../storage/types.ts';
import type { ActionType } from '../wire.ts';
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

export function pairingPage(payload: string, svg: string, expiresAt: string): string {
  return page(
    'Демо: код сопряжения',
    `<h1>Код сопряжения</h1>
<p>Отсканируйте код сканером, чтобы подключить его к демо-объекту. Код одноразовый.</p>
<div class="qr" id="qr" data-payload="${escapeHtml(payload)}">${svg}</div>
<p class="muted">Действует до <time datetime="${escapeHtml(expiresAt)}">${escapeHtml(expiresAt)}</time></p>
<p><a href="/demo/pairing">Обновить</a> · <a href="/demo">Сотрудники</a></p>`,
  );
}

export function employeePage(employee: Employee, action: ActionType, payload: string, svg: string): string {
  const button = (value: ActionType, label: string) =>
    `<button type="button" data-action="${value}" aria-pressed="${value === action}">${label}</button>`;
  return page(
    `Демо: ${employee.fullName}`,
    `<h1>${escapeHtml(employee.fullName)}</h1>
<div class="actions">${button('came', 'Приход')}${button('left', 'Уход')}</div>
<div class="qr" id="qr" data-user-id="${escapeHtml(employee.userId)}" data-payload="${escapeHtml(payload)}">${svg}</div>
<p class="muted">Код обновляется каждые ${CODE_REFRESH_SECONDS} с. <a href="/demo">Все сотрудники</a></p>`,
    EMPLOYEE_SCRIPT_PATH,
  );
}

/** Swaps in a fresh code every few seconds and when the action changes; served as a file for the CSP. */
export const EMPLOYEE_SCRIPT = `'use strict';
(function () {
  var qr = document.getElementById('qr');
  var buttons = document.querySelectorAll('button[data-action]');
  var action = 'came';
  buttons.forEach(function (b) { if (b.getAttribute('aria-pressed') === 'true') action = b.dataset.action; });
  function refresh() {
    var url = '/demo/employees/' + encodeURIComponent(qr.dataset.userId) + '/code?action=' + action;
    fetch(url, { cache: 'no-store' }).then(function (r) { return r.ok ? r.json() : null; }).then(function (code) {
      if (!code) return;
      qr.innerHTML = code.svg;
      qr.dataset.payload = code.payload;
    }).catch(function () {});
  }
  buttons.forEach(function (b) {
    b.addEventListener('click', function () {
      action = b.dataset.action;
      buttons.forEach(function (other) { other.setAttribute('aria-pressed', String(other === b)); });
      refresh();
    });
  });
  setInterval(refresh, ${CODE_REFRESH_SECONDS * 1000});
})();
`;
