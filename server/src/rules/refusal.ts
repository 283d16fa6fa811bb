import type { AttendanceStateDetails } from '../wire.ts';

/** A rule's refusal: a machine code, the Russian text for the user, optional details. */
export interface Refusal {
  code: string;
  message: string;
  /** The user's current state for the attendance conflicts; the refused field for a bad value. */
  details?: AttendanceStateDetails | { field: string };
}

export const DEVICE_NOT_PAIRED_MESSAGE = 'Сканер не подключён к объекту. Отсканируйте код сопряжения';
