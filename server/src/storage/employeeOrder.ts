import type { Employee } from './types.ts';

const russianOrder = new Intl.Collator('ru');

/** The roster's order on every engine: by full name in Russian collation, then by user id. */
export function sortEmployees(employees: Employee[]): Employee[] {
  return employees.sort(
    (a, b) => russianOrder.compare(a.fullName, b.fullName) || (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0),
  );
}
