/*
 * Exercises the order chat between a passenger and the driver who took the order, each on a phone
 * of his own. Every test creates its accounts, signs the phones in, has an order made and accepted
 * through the service's API, and then works in the chat pages. The API calls go through the
 * phones' own request contexts, so signing in has to come before any of them. The tests follow
 * messages both ways, push notices, a change of driver, and a message that is delayed or cannot
 * go. Waits for a response are set up before the step that causes it.
 */
import { request as playwrightRequest } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import type { Account, Phone, Service } from '../fixtures';
import { expect, snap, test } from '../fixtures';
import { signIn, title } from './helpers';
import { snapSizes } from './two-sizes';
import { notices, recordNotices, tapNotice } from './notices';

/**
 * The same order body serves every test, so a test tells its order apart only by the id the
 * service returns.
 */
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

/**
 * The verdict is taken from the reply's "success" field, not from the HTTP status, and a failure
 * prints the path and the whole body. Whose session it is depends on the context passed in: a
 * phone's context.request shares cookies with that phone's pages.
 */
async function post(api: APIRequestContext, path: string, data: unknown) {
  const reply = await api.post(path, { data });
  const body = (await reply.json()) as Record<string, unknown>;
  expect(body, `${path}: ${JSON.stringify(body)}`).toMatchObject({ success: true });
  return body;
}

/** The driver on line, with the points for a commission, ready to accept through the API. */
async function readyDriver(service: Service, driver: { phone: Phone; account: Account }) {
  // The administrator gets a request context of his own, with separate cookies, so his login
  // leaves the driver's session as it is.
  const admin = await playwrightRequest.newContext({ baseURL: service.url });
  const adminAccount = await service.createUser('ADMIN');
  await post(admin, '/accounts/login/', {
    phone_or_username: adminAccount.username,
    password: adminAccount.password,
  });
  // The top-up wants a numeric id, while the account is known here by its username, so the id is
  // looked up in the administrator's list of drivers.
  const drivers = (await (await admin.get('/points/api/drivers/')).json()) as {
    drivers: Array<{ id: number; username: string }>;
  };
  const driverId = drivers.drivers.find((d) => d.username === driver.account.username)!.id;
  await post(admin, '/points/api/topup/', { driver_id: driverId, amount: 500, note: 'e2e' });
  await admin.dispose();
  // This is a toggle, not a setting, so call this helper once for each driver: a second call would
  // flip the state back. The driver must already be signed in on his phone.
  await post(driver.phone.context.request, '/accounts/api/toggle-online/', {});
}

/** An order of the passenger that the driver has accepted, made through the service's API. */
async function acceptedOrder(
  service: Service,
  passenger: Phone,
  driver: { phone: Phone; account: Account },
): Promise<number> {
  // The points and the on-line state have to be there before the accept below, which post would
  // otherwise report as failed.
  await readyDriver(service, driver);
  const order = await post(passenger.context.request, '/api/orders/create/', trip);
  await post(driver.phone.context.request, '/api/orders/accept/', { order_id: order.id });
  return order.id as number;
}

/** Resolves with the next chat poll the page has had answered. */
function chatPolled(page: Page, orderId: number) {
  // Call it before the navigation that starts the polling and await it afterwards, or the first
  // answer can slip by. The order id in the path keeps out polls of other chats.
  return page.waitForResponse((response) =>
    response.url().includes(`/api/orders/${orderId}/chat/messages/`),
  );
}

async function signedInPhone(phone: () => Promise<Phone>, account: Account): Promise<Phone> {
  const opened = await phone();
  await opened.page.goto('/dashboard');
  await signIn(opened.page, account.username, account.password);
  // The login field must be gone before the phone is handed back: the API calls that follow rely
  // on the session cookie that signing in leaves in the context.
  await expect(opened.page.getByLabel('Телефон или Логин')).toHaveCount(0);
  return opened;
}

/** Resolves once the page's push stream is open. */
function pushStreamOpened(page: Page) {
  // A response event comes with the headers, so this resolves while the stream itself stays open.
  // Asking for status 200 passes over a refused attempt, such as one made before sign-in.
  return page.waitForResponse(
    (response) => response.url().includes('/api/push/stream/') && response.status() === 200,
  );
}

function messageField(page: Page) {
  return page.getByPlaceholder('Введите сообщение...');
}

async function send(page: Page, text: string) {
  await messageField(page).fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
  // An empty field shows that the app took the text, not that the service has it: the tests below
  // also use this helper with the request held back and with the phone off line. Text of spaces
  // only stays in the field and would make this wait fail.
  await expect(messageField(page)).toHaveValue('');
}

test('passenger and driver write to each other in the order chat', async ({ phone, service }) => {
  const passengerAccount = await service.createUser('CLIENT');
  const driverAccount = await service.createUser('DRIVER');
  const passenger = await signedInPhone(phone, passengerAccount);
  const driver = await signedInPhone(phone, driverAccount);
  // Both phones are signed in by now, as the order is created and accepted with their cookies.
  const orderId = await acceptedOrder(service, passenger, {
    phone: driver,
    account: driverAccount,
  });

  await passenger.page.goto(`/chat/${orderId}`);
  await driver.page.goto(`/chat/${orderId}`);
  // The visible filter matters because Ionic can keep the page left behind in the DOM, with a
  // title of its own.
  for (const { page } of [passenger, driver]) {
    await expect(title(page).filter({ visible: true })).toHaveText(`Чат по заказу #${orderId}`);
  }

  await send(passenger.page, '  Я у второго подъезда  ');
  const own = passenger.page.locator('.chat-message-own');
  await expect(own).toHaveCount(1);
  await expect(own.locator('.chat-text')).toHaveText('Я у второго подъезда');
  // The sender's name stands only on the other party's messages, as the driver's side shows below.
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

  // A long conversation: the list scrolls to the newest message when it arrives.
  for (let i = 1; i <= 40; i++) {
    // Each post is awaited before the next, so the numbers arrive in order and number 40 is surely
    // the last.
    await post(driver.context.request, `/api/orders/${orderId}/chat/send/`, {
      text: `Сообщение номер ${i}`,
    });
  }
  const newest = passenger.page.locator('.chat-message').last();
  await expect(newest.locator('.chat-text')).toHaveText('Сообщение номер 40');
  await expect(newest).toBeInViewport({ ratio: 1 });
  // With the first message out of view, the list is known to be longer than the screen, so seeing
  // the newest one proves a scroll.
  await expect(passenger.page.locator('.chat-message').first()).not.toBeInViewport();
  await snap(passenger.page, 'chat-long');
  // Opened again, the chat loads the whole conversation at once and shows its end.
  await passenger.page.reload();
  // Two messages written by hand and 40 posted make 42.
  await expect(passenger.page.locator('.chat-message')).toHaveCount(42);
  await expect(passenger.page.locator('.chat-message').last()).toBeInViewport({ ratio: 1 });

  // Spaces only are not sent: the field keeps them and nothing new arrives.
  await messageField(passenger.page).fill('   ');
  await passenger.page.getByRole('button', { name: 'Отправить' }).click();
  await expect(messageField(passenger.page)).toHaveValue('   ');
  await messageField(passenger.page).fill('');
  await snap(passenger.page, 'chat-passenger');
  await snap(driver.page, 'chat-driver');
});

test("each party gets a notice of the other one's chat message, not of his own, and a tap opens the chat", async ({
  phone,
  service,
}) => {
  const passengerAccount = await service.createUser('CLIENT');
  const driverAccount = await service.createUser('DRIVER');
  const passenger = await phone();
  const driver = await phone();
  // Recording starts before either page is opened, so nothing from the first load on is missed.
  for (const opened of [passenger, driver]) await recordNotices(opened);

  // The browser asks for the permission once the user has signed in, not before.
  await passenger.page.goto('/dashboard');
  await expect(passenger.page.getByLabel('Телефон или Логин')).toBeVisible();
  // The count lives on the page's window, so a full page load starts it afresh. It is read only
  // once the login form is visible, when the app has had its chance to ask too early.
  expect(
    await passenger.page.evaluate(
      () => (window as unknown as { __permissionRequests: number }).__permissionRequests,
    ),
  ).toBe(0);
  // "as const" keeps each pair a tuple, so the phone and the account keep their separate types in
  // the loop.
  for (const [opened, account] of [
    [passenger, passengerAccount],
    [driver, driverAccount],
  ] as const) {
    await opened.page.goto('/dashboard');
    const streamOpen = pushStreamOpened(opened.page);
    await signIn(opened.page, account.username, account.password);
    await streamOpen;
    // The request may come a little after the stream opens, hence the poll instead of a single
    // reading.
    await expect
      .poll(() =>
        opened.page.evaluate(
          () => (window as unknown as { __permissionRequests: number }).__permissionRequests,
        ),
      )
      .toBe(1);
  }
  const orderId = await acceptedOrder(service, passenger, {
    phone: driver,
    account: driverAccount,
  });

  // A goto is a full load and closes the stream opened at sign-in, so the new one is awaited
  // before anything is sent.
  const passengerStream = pushStreamOpened(passenger.page);
  await passenger.page.goto(`/chat/${orderId}`);
  await passengerStream;
  await send(passenger.page, 'Я у второго подъезда');

  // The driver, on his own page, is told; a tap on the notice opens the order's chat.
  await expect
    .poll(() => notices(driver.page))
    .toEqual([
      { title: passengerAccount.username, body: 'Я у второго подъезда', tag: expect.any(String) },
    ]);
  await tapNotice(driver.page, 'Я у второго подъезда');
  await expect(driver.page).toHaveURL(new RegExp(`/chat/${orderId}$`));
  await expect(title(driver.page).filter({ hasText: `Чат по заказу #${orderId}` })).toBeVisible();
  await expect(driver.page.locator('.chat-message-other .chat-text')).toHaveText(
    'Я у второго подъезда',
  );

  // The passenger leaves the chat; the driver's status change and his reply reach him as pushes.
  await passenger.page.getByRole('button', { name: 'back' }).click();
  // The passenger must be off the chat page before the driver acts, since this part is about
  // notices that reach him on the dashboard.
  await expect(passenger.page).toHaveURL(/\/dashboard$/);
  await post(driver.context.request, '/api/orders/change_status/', {
    order_id: orderId,
    status: 'EN_ROUTE',
  });
  await send(driver.page, 'Выезжаю, белая Гранта');
  await expect
    .poll(async () => (await notices(passenger.page)).map((notice) => notice.body))
    .toContain('Выезжаю, белая Гранта');
  // The followed order's status change is the dashboard's to announce: no push notice for it.
  const passengerNotices = await notices(passenger.page);
  // Only a notice with both this text and a tag of 1073741824 (2 to the 30th) or more counts as a
  // push here. The same text with a tag of 57 passes. The status change was posted before the
  // reply already seen, so its push has had time to show.
  expect(
    passengerNotices.filter(
      (notice) => notice.body === 'Водитель выехал к вам!' && Number(notice.tag) >= 2 ** 30,
    ),
  ).toEqual([]);
  expect(passengerNotices.find((notice) => notice.body === 'Выезжаю, белая Гранта')).toMatchObject({
    title: driverAccount.username,
  });
  await tapNotice(passenger.page, 'Выезжаю, белая Гранта');
  await expect(passenger.page).toHaveURL(new RegExp(`/chat/${orderId}$`));
  await expect(passenger.page.locator('.chat-message')).toHaveCount(2);

  // Neither was told of his own messages.
  expect((await notices(driver.page)).map((notice) => notice.body)).toEqual([
    'Я у второго подъезда',
  ]);
  // This list was read before the tap, but after both messages had been sent, so it covers his own
  // one too.
  expect(passengerNotices.map((notice) => notice.body)).not.toContain('Я у второго подъезда');
  await snap(passenger.page, 'chat-opened-from-notice');
});

test('after a give-back the next driver starts with an empty chat and the passenger sees the change', async ({
  phone,
  service,
}) => {
  const passengerAccount = await service.createUser('CLIENT');
  const firstAccount = await service.createUser('DRIVER');
  const secondAccount = await service.createUser('DRIVER');
  const passenger = await signedInPhone(phone, passengerAccount);
  const first = await signedInPhone(phone, firstAccount);
  const orderId = await acceptedOrder(service, passenger, { phone: first, account: firstAccount });

  await passenger.page.goto(`/chat/${orderId}`);
  await send(passenger.page, 'Код домофона 1234');
  await expect(passenger.page.locator('.chat-message-own')).toHaveCount(1);
  // His phone gives the order back through the service alone: its app is closed.
  await first.page.close();
  // The request context belongs to the browser context, not to the page, so it still works, signed
  // in, with the page closed.
  await post(first.context.request, '/api/orders/driver_cancel/', {
    order_id: orderId,
    reason: 'CANT_COME',
  });

  const second = await signedInPhone(phone, secondAccount);
  // The order exists already, so acceptedOrder would be wrong here: the second driver is only made
  // ready, and then accepts the same id.
  await readyDriver(service, { phone: second, account: secondAccount });
  await post(second.context.request, '/api/orders/accept/', { order_id: orderId });

  const divider = passenger.page.getByRole('separator').filter({ hasText: 'Новый водитель' });
  await expect(divider).toBeVisible();

  // The wait starts before the goto so that it catches the very first poll. Its body shows that
  // the earlier messages are not sent to this driver at all, rather than merely hidden by his
  // page.
  const polled = chatPolled(second.page, orderId);
  await second.page.goto(`/chat/${orderId}`);
  const firstPoll = (await (await polled).json()) as { success: boolean; messages: unknown[] };
  expect(firstPoll).toMatchObject({ success: true, messages: [] });
  await expect(second.page.locator('.chat-message')).toHaveCount(0);

  await send(second.page, 'Я ваш новый водитель');
  await expect(second.page.locator('.chat-message')).toHaveCount(1);
  await expect(passenger.page.locator('.chat-message-other .chat-text')).toHaveText(
    'Я ваш новый водитель',
  );
  // The divider stands between the two drivers' parts of the conversation, once.
  await expect(passenger.page.locator('.chat-list > li')).toHaveCount(3);
  // The three items are the message to the first driver, the divider and the new driver's message.
  // nth counts from zero, so 1 is the middle one.
  await expect(passenger.page.locator('.chat-list > li').nth(1)).toHaveText('Новый водитель');
  await snapSizes(passenger.page, 'chat-new-driver');
  await snapSizes(second.page, 'chat-second-driver');
});

test('one’s own message shows at once, and one that could not go is marked and sent again', async ({
  phone,
  service,
}) => {
  const passengerAccount = await service.createUser('CLIENT');
  const driverAccount = await service.createUser('DRIVER');
  const passenger = await signedInPhone(phone, passengerAccount);
  const driver = await signedInPhone(phone, driverAccount);
  const orderId = await acceptedOrder(service, passenger, {
    phone: driver,
    account: driverAccount,
  });
  const { page } = passenger;
  await page.goto(`/chat/${orderId}`);
  await expect(title(page).filter({ visible: true })).toHaveText(`Чат по заказу #${orderId}`);

  // The service holds the reply: the message is on the screen before it.
  let release: () => void = () => {};
  // The promise's executor runs at once, so release is the real resolver before any request can be
  // held. The empty function above only gives the variable a value until then.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/chat/send/', async (route) => {
    await held;
    await route.continue();
  });
  await send(page, 'Выхожу через минуту');
  const own = page.locator('.chat-message-own');
  await expect(own.locator('.chat-text')).toHaveText('Выхожу через минуту');
  // The text stands in the time's place until the reply comes, so it can be checked only while the
  // route holds the request.
  await expect(own.locator('.chat-time')).toHaveText('Отправляется…');
  release();
  await expect(own.locator('.chat-time')).toHaveText(/^\d{1,2}:\d{2}/);
  // The time shown above means the held request is finished, so the route can go and later
  // messages travel directly.
  await page.unroute('**/chat/send/');

  passenger.allowConsoleError(
    /Failed to load resource|ERR_INTERNET_DISCONNECTED/,
    'the phone is put off line',
  );
  // Only the passenger's context goes off line. The helper below still passes, because the app
  // empties the field although the request fails.
  await passenger.context.setOffline(true);
  await send(page, 'Я у подъезда');
  const failed = page.locator('.chat-message-failed');
  await expect(failed.locator('.chat-text')).toHaveText('Я у подъезда');
  await expect(failed).toContainText('Не отправлено');
  await snap(page, 'chat-not-sent');
  await passenger.context.setOffline(false);
  // The connection is restored first, so that this second try can succeed.
  await failed.getByRole('button', { name: 'Повторить' }).click();
  await expect(failed).toHaveCount(0);
  await driver.page.goto(`/chat/${orderId}`);
  // The driver opens the chat only now and so reads what the service stored. An array must match
  // in count and order: the message sent again is there once, after the earlier one.
  await expect(driver.page.locator('.chat-message-other .chat-text')).toHaveText([
    'Выхожу через минуту',
    'Я у подъезда',
  ]);
  // The sender's own list must agree, with no second copy left over from the failed try.
  await expect(page.locator('.chat-message-own .chat-text')).toHaveText([
    'Выхожу через минуту',
    'Я у подъезда',
  ]);
});
