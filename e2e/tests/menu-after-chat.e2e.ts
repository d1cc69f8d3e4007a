import { expect, snap, test } from '../fixtures';
import { takenOrder } from './api';
import { button, signIn } from './helpers';

// Coming back from the chat presents the order sheet again, above the menu's sheet in Ionic's
// order: the two handed the focus to each other until the page's stack ran out.
test('the menu opens the profile right after the chat, with a driver on his way', async ({
  phone,
  service,
}) => {
  const { passenger } = await takenOrder(service);

  const { page } = await phone();
  await page.goto('/login');
  await signIn(page, passenger.username, passenger.password);
  for (let round = 0; round < 4; round++) {
    await button(page, 'Чат с водителем').click();
    await expect(page.getByPlaceholder('Введите сообщение...')).toBeVisible();
    await page.goBack();
    await expect(button(page, 'Чат с водителем')).toBeVisible();
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByText('Личный кабинет / История').filter({ visible: true }).click();
    await expect(page.getByText('Поездок всего')).toBeVisible();
    if (round === 0) await snap(page, 'menu-after-chat-profile');
    await page.goBack();
    await expect(page.locator('.tovrel-map')).toBeVisible();
  }
});
