import { request as playwrightRequest } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import type { Account, Phone, Service } from '../fixtures';
import { expect, snap, test } from '../fixtures';
import { signIn, title } from './helpers';

const trip = {
  pickup_lat: 55.245,
  pickup_lng: 52.585,
  pickup_address: 'ул. Ленина, 1',
  destination_lat: 55.252,
  destination_lng: 52.6,
  destination_address: 'ул. Мира, 10',
  distance_km: 3.5,
  cost: 150,
  payment_method: 'Наличные',
  comment: '',
};

async function post(api: APIRequestContext, path: string, data: unknown) {
  const reply = await api.post(path, { data });
  const body = (await reply.json()) as Record<string, unknown>;
  expect(body, `${path}: ${JSON.stringify(body)}`).toMatchObject({ success: true });
  return body;
}

/** An order of the passenger that the driver has accepted, made through the service's API. */
async function acceptedOrder(
  service: Service,
  passenger: Phone,
  driver: { phone: Phone; account: Account },
): Promise<number> {
  const admin = await playwrightRequest.newContext({ baseURL: service.url });
  const adminAccount = await service.createUser('ADMIN');
  await post(admin, '/accounts/login/', {
    phone_or_username: adminAccount.username,
    password: adminAccount.password,
  });
  const drivers = (await (await admin.get('/points/api/drivers/')).json()) as {
    drivers: Array<{ id: number; username: string }>;
  };
  const driverId = drivers.drivers.find((d) => d.username === driver.account.username)!.id;
  await post(admin, '/points/api/topup/', { driver_id: driverId, amount: 500, note: 'e2e' });
  await admin.dispose();

  const order = await post(passenger.context.request, '/api/orders/create/', trip);
  await post(driver.phone.context.request, '/accounts/api/toggle-online/', {});
  await post(driver.phone.context.request, '/api/orders/accept/', { order_id: order.id });
  return order.id as number;
}

async function signedInPhone(phone: () => Promise<Phone>, account: Account): Promise<Phone> {
  const opened = await phone();
  await opened.page.goto('/dashboard');
  await signIn(opened.page, account.username, account.password);
  await expect(opened.page.getByLabel('Телефон или Логин')).toHaveCount(0);
  return opened;
}

function messageField(page: Page) {
  return page.getByPlaceholder('Введите сообщение...');
}

async function send(page: Page, text: string) {
  await messageField(page).fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(messageField(page)).toHaveValue('');
}

test('passenger and driver write to each other in the order chat', async ({ phone, service }) => {
  const passengerAccount = await service.createUser('CLIENT');
  const driverAccount = await service.createUser('DRIVER');
  const passenger = await signedInPhone(phone, passengerAccount);
  const driver = await signedInPhone(phone, driverAccount);
  const orderId = await acceptedOrder(service, passenger, {
    phone: driver,
    account: driverAccount,
  });

  await passenger.page.goto(`/chat/${orderId}`);
  await driver.page.goto(`/chat/${orderId}`);
  for (const { page } of [passenger, driver]) {
    await expect(title(page).filter({ visible: true })).toHaveText(`Чат по заказу #${orderId}`);
  }

  await send(passenger.page, '  Я у второго подъезда  ');
  const own = passenger.page.locator('.chat-message-own');
  await expect(own).toHaveCount(1);
  await expect(own.locator('.chat-text')).toHaveText('Я у второго подъезда');
  await expect(own.locator('.chat-sender')).toHaveCount(0);

  const received = driver.page.locator('.chat-message-other');
  await expect(received).toHaveCount(1);
  await expect(received.locator('.chat-text')).toHaveText('Я у второго подъезда');
  await expect(received.locator('.chat-sender')).toHaveText(passengerAccount.username);
  await expect(received.locator('.chat-time')).toHaveText(/^\d{1,2}:\d{2}/);

  await send(driver.page, 'Подъезжаю, белая Гранта');
  await expect(passenger.page.locator('.chat-message')).toHaveCount(2);
  await expect(passenger.page.locator('.chat-message-other .chat-text')).toHaveText(
    'Подъезжаю, белая Гранта',
  );
  await expect(driver.page.locator('.chat-message-own .chat-text')).toHaveText(
    'Подъезжаю, белая Гранта',
  );

  // Spaces only are not sent: the field keeps them and nothing new arrives.
  await messageField(passenger.page).fill('   ');
  await passenger.page.getByRole('button', { name: 'Отправить' }).click();
  await expect(messageField(passenger.page)).toHaveValue('   ');
  await messageField(passenger.page).fill('');
  await snap(passenger.page, 'chat-passenger');
  await snap(driver.page, 'chat-driver');
});
