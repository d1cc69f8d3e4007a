/*
 * Follows one phone order from the operator's form to the end of the trip, on two pages at once:
 * the board and a driver's phone. The id read from the dialog that opens after creation ties the
 * later steps together, since the toast, the board row and the detail dialog are all looked up by
 * it. During the trip the driver's presses and the board's texts alternate, so a status the board
 * fails to show stops the test at that step.
 */
import type { Locator, Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { expect, test } from '../fixtures';
import type { Phone, Service } from '../fixtures';
import { openBoard } from './board-helpers';
import { goOnLine, openDriver, toast } from './driver-helpers';
import { button } from './helpers';
import { snapSizes } from './two-sizes';

async function openOrdersTab(phone: () => Promise<Phone>, service: Service): Promise<Page> {
  const board = await openBoard(phone, service);
  await board.getByRole('tab', { name: 'Заказы' }).click();
  return board;
}

/** As `snapSizes`, with the part brought into sight at each size. */
async function snapInSight(page: Page, part: Locator, name: string) {
  // Null when the page has no fixed viewport; the last size of the loop then stays in force.
  const original = page.viewportSize();
  for (const size of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ]) {
    await page.setViewportSize(size);
    // Scrolled after the resize, because a new size lays the page out afresh and can move the part
    // out of sight.
    await part.scrollIntoViewIfNeeded();
    await page.screenshot({
      path: test.info().outputPath(`${name}-${size.width}x${size.height}.png`),
    });
  }
  if (original) await page.setViewportSize(original);
}

/** An address typed into the form's field and its first suggestion chosen. */
async function chooseAddress(page: Page, label: string, text: string) {
  const form = page.getByRole('dialog', { name: 'Заказ по телефону' });
  // Without `exact` a name matches as a substring in any case, so «Куда» would find «Откуда» too
  // and the fill would stop on two fields.
  await form.getByRole('textbox', { name: label, exact: true }).fill(text);
  await form.locator('.suggestion-list ion-item').first().click();
  // A changed value is the sign that the suggestion was taken, so the typed text must differ from
  // the suggestion's own wording.
  await expect(form.getByRole('textbox', { name: label, exact: true })).not.toHaveValue(text);
}

test('an operator takes an order from a caller with no account and offers it to a driver, who drives it to the end while the board follows', async ({
  phone,
  service,
}) => {
  test.slow();
  const board = await openOrdersTab(phone, service);
  const driverAccount = await openDriver(phone, service);
  const driver = driverAccount.driver.page;
  await goOnLine(driver);
  // Padding keeps seven digits after 903: a draw of 42 gives «8 903 0000042». The dial link
  // checked later needs exactly that many.
  const callerPhone = `8 903 ${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;

  await button(board, 'Новый заказ').click();
  const form = board.getByRole('dialog', { name: 'Заказ по телефону' });
  await form.getByRole('textbox', { name: 'Телефон звонящего' }).fill(callerPhone);
  await form.getByRole('textbox', { name: 'Имя' }).fill('Мария Петровна');
  await chooseAddress(board, 'Откуда', 'Садовая 20');
  await expect(form.getByTestId('phone-owner')).toHaveText('Нет аккаунта: заказ по телефону');
  await chooseAddress(board, 'Куда', 'Садовая 3');
  await expect(form).toContainText('Рекомендуемая цена:');
  await form.getByRole('textbox', { name: 'Цена, ₽' }).fill('230');
  await snapSizes(board, 'phone-order-form');

  await button(form, 'Назначить водителя').click();
  const pick = form
    .getByTestId('dispatch-driver')
    .filter({ hasText: driverAccount.account.username });
  await expect(pick).toHaveCount(1);
  await snapInSight(board, pick, 'phone-order-drivers');
  await pick.click();
  await expect(form.getByTestId('chosen-driver')).toContainText('Предложить:');
  await button(form, 'Создать заказ').click();
  const placed = board.getByRole('dialog', { name: /^Заказ #\d+$/ });
  await expect(placed).toBeVisible();
  // «Заказ #» is seven characters long, so «Заказ #57» leaves «57» and the id 57.
  const orderId = Number((await placed.getAttribute('aria-label'))?.slice('Заказ #'.length));
  await expect(toast(board)).toHaveJSProperty('message', `Заказ #${orderId} создан`);

  // The driver is asked, with the caller's name and phone on the order.
  const offer = driver.getByRole('dialog', { name: 'Диспетчер предлагает заказ' });
  await expect(offer).toBeVisible({ timeout: 10_000 });
  await expect(offer.getByTestId('phone-order')).toContainText('Заказ по телефону: Мария Петровна');
  await expect(offer).toContainText('230.0 ₽');
  await expect(offer.getByRole('timer')).toContainText(/Осталось \d+ с/);
  await snapSizes(driver, 'driver-dispatch-offer');
  await button(offer, 'Принять').click();
  await expect(button(driver, 'Еду к клиенту')).toBeVisible();

  // No chat with a caller: a button that dials him instead.
  await expect(driver.locator('.driver-chat-button')).toHaveCount(0);
  const call = driver.locator('ion-button', { hasText: 'Позвонить' });
  // The number typed with a leading 8 and spaces is dialled in international form: «8 903 0000042»
  // becomes `tel:+79030000042`.
  await expect(call).toHaveAttribute('href', /^tel:\+7903\d{7}$/);
  await snapSizes(driver, 'driver-phone-order');

  const row = board.locator(`[data-testid="board-order"][data-order-id="${orderId}"]`);
  // Closed here because the detail dialog opened from the row at the end has the same name.
  await board
    .getByRole('dialog', { name: `Заказ #${orderId}` })
    .getByRole('button', { name: 'Закрыть' })
    .click();
  await expect(row).toContainText('Заказ по телефону: Мария Петровна');
  await expect(row).toContainText('Водитель принял заказ', { timeout: 12_000 });
  // The board must show a step before the driver presses the next one; otherwise a quick run could
  // pass over a status between two updates.
  for (const [step, shown] of [
    ['Еду к клиенту', 'Водитель едет к клиенту'],
    ['Я подъехал (Ожидание)', 'Водитель на месте'],
    ['Начать поездку', 'Поездка идёт'],
    ['Завершить заказ', 'Поездка завершена'],
  ] as const) {
    await button(driver, step).click();
    await expect(row).toContainText(shown, { timeout: 12_000 });
  }
  await snapSizes(board, 'board-phone-order-done');
  await row.click();
  const detail = board.getByRole('dialog', { name: `Заказ #${orderId}` });
  await expect(detail.locator('.board-timeline')).toContainText('Создан диспетчером');
  await expect(detail.locator('.board-timeline')).toContainText(
    'Диспетчер предложил заказ водителю',
  );
});
