/**
 * Every Russian text the app shows: titles, labels, message bars, dialogs and notices. A text is
 * written here once and used by name wherever it appears.
 */

export const APP_TITLE = 'Товрел Такси';

/** Why the phone's position cannot be had. */
export const gpsFailures = {
  serviceOff: 'Служба геолокации отключена.',
  denied: 'Разрешение на геолокацию отклонено.',
  deniedForever: 'Разрешения на геолокацию заблокированы навсегда.',
  noFix: 'Не удалось получить точные GPS координаты.',
} as const;

export const gpsError = (reason: string) => `Ошибка GPS: ${reason}`;

/** The notices of an order's changes: the passenger's by status, the driver's by what happened. */
export const orderNoticeTexts = {
  cancelledToDriver: 'Клиент отменил этот заказ.',
  completedToDriver: 'Заказ завершён.',
} as const;
