import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '../fixtures';
import { toast } from './driver-helpers';
import { button, signIn } from './helpers';
import { fillOrderForm } from './passenger-helpers';
import { snapSizes } from './two-sizes';

const MINUTE = 60_000;
// The service's clock runs ahead by what this file says; its clock ticks every second.
const clockFile = path.join(os.tmpdir(), `tovrel-e2e-clock-${process.pid}-${Date.now()}`);
fs.writeFileSync(clockFile, '0');
test.use({ serviceEnv: { TEST_CLOCK_FILE: clockFile, BOOKING_TICK_SECONDS: '1' } });
test.afterAll(() => fs.rmSync(clockFile, { force: true }));

/** The day option and "HH:MM" of a moment on the firm's clock (the service's default zone). */
function onFirmClock(at: number): { day: string; time: string } {
  const part = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat('ru-RU', { timeZone: 'Europe/Moscow', ...options }).format(at);
  const sameDay =
    new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Moscow' }).format(at) ===
    new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Moscow' }).format(Date.now());
  return {
    day: sameDay ? 'сегодня' : 'завтра',
    time: part({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
  };
}

test('a passenger books a ride for the next hour, sees it in his booked rides, and sees it searched for at its lead time', async ({
  phone,
  service,
}) => {
  test.slow();
  const passenger = await service.createUser('CLIENT');
  const { page } = await phone();
  // The phone's clock moves on with the service's below.
  await page.clock.install();
  await page.goto('/login');
  await signIn(page, passenger.username, passenger.password);
  await fillOrderForm(page, '220');

  const at = Date.now() + 60 * MINUTE;
  const { day, time } = onFirmClock(at);
  const when = page.getByRole('group', { name: 'Когда' });
  await when.getByRole('radio', { name: 'Ко времени' }).click();
  await when.getByRole('combobox').selectOption({ label: day });
  await when.locator('input[type="time"]').fill(time);
  await snapSizes(page, 'passenger-when');
  await button(page, 'Заказать').click();
  await expect(toast(page)).toHaveJSProperty(
    'message',
    `Предварительный заказ оформлен. Заказ на ${day}, ${time}`,
  );
  const card = page.getByTestId('booked-ride');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(`Заказ на ${day}, ${time}`);
  // Still planning: a booked ride is not the one he rides now.
  await expect(button(page, 'Заказать')).toBeVisible();
  await card.scrollIntoViewIfNeeded();
  await snapSizes(page, 'passenger-booked');

  // The operator sees it under «Предварительные», and may offer it to a driver ahead.
  const admin = (await phone()).page;
  await admin.goto('/login');
  const operator = await service.createUser('ADMIN');
  await signIn(admin, operator.username, operator.password);
  await admin.getByRole('tab', { name: 'Заказы' }).click();
  await admin.locator('.board-filter', { hasText: 'Предварительные' }).click();
  const row = admin.locator('[data-testid="board-order"]');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(`Заказ на ${day}, ${time}`);
  await snapSizes(admin, 'board-booked');
  await row.click();
  await expect(button(admin, 'Назначить водителя')).toBeVisible();
  await snapSizes(admin, 'board-booked-detail');

  // The service's clock and the phone's move on to the ride's time less the lead (20 minutes).
  fs.writeFileSync(clockFile, String(41 * MINUTE));
  await page.clock.fastForward(41 * MINUTE);
  await expect(page.locator('.order-panel')).toBeVisible();
  await expect(page.getByText('Поиск водителя').first()).toBeVisible();
  await expect(card).toHaveCount(0);
  await snapSizes(page, 'passenger-booked-searching');
});
