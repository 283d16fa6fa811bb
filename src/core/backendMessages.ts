// Texts of failed exchanges with the backend. The sync layer raises them for the backend's
// answers; the queue operations refuse malformed answers handed to them with the same words.
export const PAIRING_FAILED_MESSAGE = 'Не удалось выполнить сопряжение';
export const ROSTER_FAILED_MESSAGE = 'Не удалось обновить список сотрудников';
export const SEND_FAILED_MESSAGE = 'Не удалось отправить отметку';
export const NO_RESULT_MESSAGE = 'Сервер не вернул результат отметки';
