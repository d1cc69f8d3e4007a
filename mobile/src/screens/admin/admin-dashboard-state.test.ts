import { describe, expect, it } from 'vitest';
import {
  bodyOf,
  deferredReply,
  makeTestStore,
  malformedReply,
  reply,
  requestKey,
  userInfo,
} from '../../app/test-app';
import type { DriverBalance } from '@tovrel/contract';
import type { HttpRequest } from '../../platform/http';
import { RecordingScreenHost, jsonResponse } from '../../platform/testing';
import { AdminDashboardState, driverCard } from './admin-dashboard-state';
import { adminTexts } from '../../texts';

/**
 * Taken from the helper's own parameter, so the scripts here cannot drift from what
 * `makeTestStore` accepts.
 */
type Script = Parameters<typeof makeTestStore>[0];

/** A driver of the list as the service writes one: empty texts where it knows nothing. */
const driverRow = (fields: Partial<DriverBalance> & Pick<DriverBalance, 'id'>): DriverBalance => ({
  name: '',
  username: `driver${fields.id}`,
  phone: '',
  car_make: '',
  car_model: '',
  car_number: '',
  is_online: false,
  points_balance: 0,
  ...fields,
});

const ivan = driverRow({
  id: 7,
  name: 'Иван Петров',
  phone: '+79551230001',
  car_make: 'Лада',
  car_model: 'Веста',
  car_number: 'А123БВ',
  points_balance: 120.5,
});
const oleg = driverRow({ id: 8, name: 'Oleg Smirnov', phone: '+79554560002', points_balance: 0 });
const anon = driverRow({ id: 9, points_balance: 15 });
const pyotr = driverRow({ id: 11, name: 'Пётр Ёлкин', phone: '+79002221234', points_balance: 3 });
const toppedUp = { success: true as const, message: 'Начислено 10 баллов', points_balance: 130.5 };
const drivers = [ivan, oleg, anon];

/**
 * Gives back an opened state whose first load has been answered, unless the script holds that
 * reply. The script is spread last, so a test can replace a default reply by using the same key.
 */
async function openAdmin(script: Script) {
  const { auth, http } = makeTestStore({
    'GET accounts/api/user-info/': reply(userInfo('ADMIN')),
    'GET points/api/drivers/': reply({ success: true, drivers }),
    ...script,
  });
  await auth.ready;
  auth.stopPolling();
  const host = new RecordingScreenHost();
  let keys = 0;
  // Predictable keys in place of random ones: the counter moves only when the state asks for a new
  // key, so a repeated "key-1" proves that the key was reused.
  const state = new AdminDashboardState({ store: auth, host, newKey: () => `key-${++keys}` });
  state.open();
  // `open` starts the load without returning its promise, so there is nothing to await but a turn
  // of the event loop.
  await settle();
  return { auth, http, host, state };
}

/**
 * A zero timer fires after the promise callbacks already queued, so replies given at once have
 * been processed by then; a held reply stays pending.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ids = (list: readonly { id?: unknown }[]) => list.map((driver) => driver.id);
const topups = (requests: HttpRequest[]) =>
  requests.filter((request) => requestKey(request) === 'POST points/api/topup/');

describe('AdminDashboardState drivers list', () => {
  it("lists every driver in the backend's order", async () => {
    const { state } = await openAdmin({});
    expect(state.isLoadingDrivers).toBe(false);
    expect(ids(state.filteredDrivers)).toEqual([7, 8, 9]);
  });

  // The query is not trimmed: " петров" matches the blank inside "Иван Петров", while "петров "
  // finds nothing. "8 900 222" gives the digits 8900222, which the stored 79002221234 does not
  // contain; with the 8 swapped for 7 it becomes 7900222, a match from the start. "+8 900" gets no
  // such swap because of its plus sign, so it finds no one.
  it.each([
    ['иван', [7]],
    ['OLEG', [8]],
    ['smir', [8]],
    ['123', [7, 11]],
    ['55', [7, 8]],
    [' петров', [7]],
    ['петров ', []],
    ['никто', []],
    ['', [7, 8, 9, 11]],
    ['петр', [7, 11]],
    ['ЕЛКИН', [11]],
    ['ёлкин', [11]],
    ['8 900 222', [11]],
    ['8 (900) 222-12', [11]],
    ['+7 900 222', [11]],
    ['900-222', [11]],
    ['8 955', [7, 8]],
    ['+8 900', []],
    ['222 1', [11]],
  ])('filters by %j', async (query, expected) => {
    const { state } = await openAdmin({
      'GET points/api/drivers/': reply({ success: true, drivers: [...drivers, pyotr] }),
    });
    state.setSearchText(query);
    expect(ids(state.filteredDrivers)).toEqual(expected);
  });

  it('applies the search text to a reloaded list', async () => {
    // The first call answers the load made by `openAdmin`, the second the explicit reload, which
    // brings one more matching driver.
    let calls = 0;
    const { state } = await openAdmin({
      'GET points/api/drivers/': () =>
        jsonResponse(200, {
          success: true,
          drivers: ++calls === 1 ? drivers : [...drivers, { id: 10, name: 'Иванна' }],
        }),
    });
    state.setSearchText('иван');
    await state._loadDrivers();
    expect(ids(state.filteredDrivers)).toEqual([7, 10]);
  });

  it.each([
    ["the backend's error", reply({ success: false, error: 'Нет доступа' }), 'Нет доступа'],
    ['its own text', malformedReply({ success: true }), 'Не удалось загрузить список водителей'],
    ["the client's text", malformedReply({}, 502), 'Произошла ошибка (код 502)'],
  ])('keeps the earlier list and shows %s when a load fails', async (_c, failing, text) => {
    let calls = 0;
    const { host, state } = await openAdmin({
      'GET points/api/drivers/': () =>
        ++calls === 1 ? jsonResponse(200, { success: true, drivers }) : failing(),
    });
    await state._loadDrivers();
    expect(host.texts).toEqual([text]);
    expect(state.isLoadingDrivers).toBe(false);
    expect(ids(state.filteredDrivers)).toEqual([7, 8, 9]);
  });

  it('shows the spinner while a load runs', async () => {
    // With the reply held, `openAdmin` returns in the middle of the load, which is the only moment
    // the flag can be seen as true.
    const held = deferredReply();
    const { state } = await openAdmin({ 'GET points/api/drivers/': held.handler });
    expect(state.isLoadingDrivers).toBe(true);
    held.resolve({ success: true, drivers: [] });
    await settle();
    expect(state.isLoadingDrivers).toBe(false);
    expect(state.filteredDrivers).toEqual([]);
  });

  // Empty car fields leave the separators of the text standing, hence the three blanks before "()"
  // in the second case.
  it.each([
    [ivan, ['Иван Петров', 'Тел: +79551230001', 'Авто: Лада Веста (А123БВ)', '120.5 б.']],
    [anon, ['Без имени', 'Тел: -', 'Авто:   ()', '15 б.']],
  ])('draws the card of %o', (driver, lines) => {
    const card = driverCard(driver);
    expect([card.name, card.phone, card.car, card.balance]).toEqual(lines);
  });
});

describe('AdminDashboardState top-up', () => {
  // Two checks refuse these. "0" and "-5" are valid numbers but not above zero; the rest fail the
  // pattern. "1e3" would pass a bare `Number` as 1000, and "1,5,0" has only its first comma
  // replaced, giving "1.5,0".
  it.each(['', '   ', '0', '-5', 'abc', '1e3', '1E3', '1e999', '1,5,0', '12 б.'])(
    'refuses the amount %j under the field and sends nothing',
    async (amountText) => {
      const { host, http, state } = await openAdmin({});
      state._showTopupDialog(ivan);
      state.setTopupAmount(amountText);
      await state.submitTopup();
      expect(host.messages).toEqual([{ text: 'Введите корректную сумму', durationMs: 4000 }]);
      expect(state.topupDialog?.error).toBe('Введите корректную сумму');
      expect(topups(http.requests)).toEqual([]);
      // Editing the amount clears the error at once, without waiting for another submit.
      state.setTopupAmount('5');
      expect(state.topupDialog?.error).toBeNull();
    },
  );

  it.each([
    ['1e9', '1000000000', 'Сумма: не больше 100\u00a0000 баллов за раз'],
    ['a 600-character note', '50', '«Примечание»: не больше 500 символов'],
  ])('refuses %s, naming the limit, and sends nothing', async (name, amountText, text) => {
    const { http, state } = await openAdmin({});
    state._showTopupDialog(ivan);
    state.setTopupAmount(amountText);
    if (name !== '1e9') state.setTopupComment('н'.repeat(600));
    await state.submitTopup();
    expect(state.topupDialog?.error).toBe(text);
    expect(topups(http.requests)).toEqual([]);
  });

  it.each([
    ['1,5', 1.5],
    [' 10,25 ', 10.25],
    ['7.5', 7.5],
    ['1000', 1000],
  ])('sends the amount %j as %d', async (amountText, amount) => {
    const { http, state } = await openAdmin({ 'POST points/api/topup/': reply(toppedUp) });
    state._showTopupDialog(ivan);
    state.setTopupAmount(amountText);
    await state.submitTopup();
    expect(bodyOf(topups(http.requests)[0])).toMatchObject({ amount });
  });

  it('credits a fractional amount with the comment and one key, then reloads the balance', async () => {
    // Stands in for the backend's balance: the POST raises it and the next GET reads it, so 120.5
    // + 50.25 shows as 170.75 only if the list was really loaded again.
    let balance = 120.5;
    const { host, http, state } = await openAdmin({
      'GET points/api/drivers/': () =>
        jsonResponse(200, { success: true, drivers: [{ ...ivan, points_balance: balance }] }),
      'POST points/api/topup/': () => {
        balance += 50.25;
        return jsonResponse(200, { success: true, message: 'Начислено 50.25 б.' });
      },
    });
    state._showTopupDialog(ivan);
    expect(state.topupDialog?.comment).toBe(adminTexts.defaultTopupNote);
    state.setTopupAmount(' 50.25 ');
    // An emptied comment must be sent as an empty note and not be replaced by the default one the
    // dialog opened with.
    state.setTopupComment('');
    // The promise covers the reload too, so the new balance can be checked without `settle`.
    await state.submitTopup();
    const [sent] = topups(http.requests);
    expect(bodyOf(sent)).toEqual({ driver_id: 7, amount: 50.25, note: '' });
    expect(sent.headers['Idempotency-Key']).toBe('key-1');
    expect(state.topupDialog).toBeNull();
    expect(host.texts).toEqual(['Начислено 50.25 б.']);
    expect(driverCard(state.filteredDrivers[0]).balance).toBe('170.75 б.');
  });

  it('sends a new key for each submit and none for a tap while one is on its way', async () => {
    const held = deferredReply();
    const { http, state } = await openAdmin({ 'POST points/api/topup/': held.handler });
    state._showTopupDialog(ivan);
    state.setTopupAmount('10');
    // Deliberately not awaited: the second call has to arrive while the first is pending, where
    // the `sending` flag makes it return before it asks for a key.
    const first = state.submitTopup();
    await state.submitTopup();
    expect(state.topupDialog?.sending).toBe(true);
    held.resolve({ success: true });
    await first;
    state._showTopupDialog(oleg);
    state.setTopupAmount('5');
    await state.submitTopup();
    expect(topups(http.requests).map((request) => request.headers['Idempotency-Key'])).toEqual([
      'key-1',
      'key-2',
    ]);
  });

  it.each([
    [
      "the service's refusal of an amount over its maximum",
      reply({ success: false as const, error: 'Слишком большая сумма начисления' }, 400),
      'Слишком большая сумма начисления',
    ],
    [
      'its own text without one',
      malformedReply({ success: false }),
      'Ошибка при начислении баллов',
    ],
    [
      "the client's text of a failed request",
      malformedReply({}, 502),
      'Произошла ошибка (код 502)',
    ],
  ])('keeps the dialog open with %s under the amount', async (_c, answer, text) => {
    const { host, state } = await openAdmin({ 'POST points/api/topup/': answer });
    state._showTopupDialog(ivan);
    state.setTopupAmount('50000');
    await state.submitTopup();
    expect(state.topupDialog).toMatchObject({ amountText: '50000', sending: false, error: text });
    expect(host.texts).toEqual([text]);
  });

  it('closes the dialog with the default text of a credited top-up', async () => {
    const { host, state } = await openAdmin({
      'POST points/api/topup/': malformedReply({ success: true }),
    });
    state._showTopupDialog(ivan);
    state.setTopupAmount('10');
    await state.submitTopup();
    expect(state.topupDialog).toBeNull();
    expect(host.texts).toEqual(['Баллы успешно начислены!']);
  });

  it('repeats the key for the same top-up sent again after a failure, and only for it', async () => {
    const { http, state } = await openAdmin({ 'POST points/api/topup/': malformedReply({}, 502) });
    state._showTopupDialog(ivan);
    state.setTopupAmount('10');
    await state.submitTopup();
    await state.submitTopup();
    state.setTopupAmount('10,5');
    await state.submitTopup();
    expect(topups(http.requests).map((request) => request.headers['Idempotency-Key'])).toEqual([
      'key-1',
      'key-1',
      'key-2',
    ]);
  });

  it('does not reload the list after a refused top-up', async () => {
    const { http, state } = await openAdmin({
      'POST points/api/topup/': reply({ success: false, error: 'Нет' }),
    });
    state._showTopupDialog(ivan);
    state.setTopupAmount('10');
    await state.submitTopup();
    // The single load is the one from opening the screen; a reload after the refusal would make it
    // two.
    const loads = http.requests.filter((r) => requestKey(r) === 'GET points/api/drivers/');
    expect(loads).toHaveLength(1);
  });

  it('shows nothing for a reply that comes after the screen has closed', async () => {
    const held = deferredReply();
    const { host, state } = await openAdmin({ 'POST points/api/topup/': held.handler });
    state._showTopupDialog(ivan);
    state.setTopupAmount('10');
    const sending = state.submitTopup();
    // Has to come before the reply is released: the state checks whether it is still open right
    // after the request returns, and stops there before any message or reload.
    state.dispose();
    held.resolve({ success: true });
    await sending;
    expect(host.texts).toEqual([]);
  });
});

describe('AdminDashboardState logout', () => {
  it('goes to the login screen at once and signs out in the background', async () => {
    const held = deferredReply();
    const { auth, host, state } = await openAdmin({ 'GET accounts/logout/': held.handler });
    state.askToLogout();
    expect(state.logoutDialogOpen).toBe(true);
    state.confirmLogout();
    expect(state.logoutDialogOpen).toBe(false);
    expect(host.navigations).toEqual([{ path: '/login', kind: 'root' }]);
    // The user is still signed in here because the logout reply is held, which proves that the
    // navigation did not wait for it.
    expect(auth.user).not.toBeNull();
    held.resolve({ success: true });
    await settle();
    expect(auth.user).toBeNull();
  });

  it('stays when the question is cancelled', async () => {
    const { auth, host, state } = await openAdmin({});
    state.askToLogout();
    state.cancelLogout();
    expect(host.navigations).toEqual([]);
    expect(auth.user).not.toBeNull();
  });
});
