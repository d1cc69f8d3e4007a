/*
 * Tests the state behind the profile screen without drawing it. openProfile builds a signed-in
 * store with scripted replies, opens the state and waits for its first load; the tests then read
 * its fields or call its methods. Several scripts change their reply between calls, which is how a
 * retry or a reload becomes visible.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileStatsReply } from '@tovrel/contract';
import {
  deferredReply,
  makeTestStore,
  malformedReply,
  reply,
  requestKey,
  userInfo,
} from '../../app/test-app';
import type { AppInfo } from '../../platform/app-info';
import { FakeAppInfo, jsonResponse } from '../../platform/testing';
import { ProfileScreenState } from './profile-screen-state';

/**
 * Follows the helper's parameter, so the scripts are checked against the type it accepts.
 */
type Script = Parameters<typeof makeTestStore>[0];

/**
 * The test's script is spread last, so it can replace the default signed-in client, as the header
 * tests do.
 */
async function openProfile(script: Script, appInfo: AppInfo = new FakeAppInfo('1.2.0', '12')) {
  const { auth, http } = makeTestStore({
    'GET accounts/api/user-info/': reply(userInfo('CLIENT')),
    ...script,
  });
  // Waits for the store to settle who is signed in, then stops its polling so that repeated
  // requests do not mix with those under test.
  await auth.ready;
  auth.stopPolling();
  const state = new ProfileScreenState(auth, appInfo);
  let redraws = 0;
  // Subscribed before open, so the count includes redraws caused by the first load. Tests that
  // need a difference take the count beforehand.
  state.subscribe(() => redraws++);
  state.open();
  await settle();
  return { auth, http, state, redraws: () => redraws };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets a scripted reply
 * travel through its chain of awaits.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A complete driver reply with an empty history. Other tests spread it and change only the orders.
 */
const driverStats: ProfileStatsReply = {
  success: true,
  role: 'DRIVER',
  points_balance: 40.5,
  total_earned: 1500,
  completed_trips: 3,
  refused_orders: 1,
  recent_orders: [],
};

describe('ProfileScreenState statistics', () => {
  // The signed-in user is a client in all three cases, so the cards are shown to follow the role
  // in the reply and not the one in the store.
  it.each<[string, ProfileStatsReply, string[][]]>([
    [
      'DRIVER',
      driverStats,
      [
        ['Баллы', '40.5'],
        ['Заработано', '1500 ₽'],
        ['Завершенные поездки', '3'],
        ['Отказы', '1'],
      ],
    ],
    [
      'CLIENT',
      {
        success: true,
        role: 'CLIENT',
        total_spent: 320.5,
        completed_orders_count: 2,
        recent_orders: [],
      },
      [
        ['Потрачено', '320.5 ₽'],
        ['Поездок всего', '2'],
      ],
    ],
    [
      'ADMIN',
      {
        success: true,
        role: 'ADMIN',
        total_spent: 0,
        completed_orders_count: 0,
        recent_orders: [],
      },
      [
        ['Потрачено', '0 ₽'],
        ['Поездок всего', '0'],
      ],
    ],
  ])('shows the cards of a %s reply to a signed-in passenger', async (_role, stats, cards) => {
    const { state } = await openProfile({ 'GET api/user/profile_stats/': reply(stats) });
    expect(state.isLoadingStats).toBe(false);
    expect(state.statCards.map((card) => [card.label, card.value])).toEqual(cards);
  });

  it('shows a missing statistic as 0 and a reply without orders as an empty history', async () => {
    const { state } = await openProfile({
      'GET api/user/profile_stats/': malformedReply({
        success: true,
        role: 'DRIVER',
        points_balance: 7,
      }),
    });
    // Only the balance of 7 was sent. The other three cards remain in place with zeros, the money
    // one with its currency sign.
    expect(state.statCards.map((card) => card.value)).toEqual(['7', '0 ₽', '0', '0']);
    expect(state.history).toEqual([]);
  });

  it("shows the history in the reply's order, with its texts as sent", async () => {
    const { state } = await openProfile({
      'GET api/user/profile_stats/': malformedReply({
        ...driverStats,
        recent_orders: [
          { date: '20.12.2026 12:30', cost: 250.5, pickup: 'Школьная, 1', destination: 'Мира, 7' },
          { cost: '300', pickup: 'Садовая, 2' },
          'not an order',
        ],
      }),
    });
    // Three items went in and two come out: the bare string is dropped, the missing date and
    // destination become empty texts, and a cost sent as the string '300' is formatted like a
    // number.
    expect(state.history).toEqual([
      { date: '20.12.2026 12:30', cost: '250.5 ₽', pickup: 'Школьная, 1', destination: 'Мира, 7' },
      { date: '', cost: '300 ₽', pickup: 'Садовая, 2', destination: '' },
    ]);
  });

  it.each([
    ["the backend's error", reply({ success: false, error: 'Сервер занят' }), 'Сервер занят'],
    ['its own text without one', malformedReply({ success: false }), 'Не удалось загрузить данные'],
    ["the client's text for a server error", malformedReply({}, 500), 'Произошла ошибка (код 500)'],
  ])('shows %s when the load fails, and the statistics after a retry', async (_c, fail, text) => {
    // The first call gets the failure under test and later calls get the statistics, so the same
    // script serves both the load and the retry.
    let calls = 0;
    const { state } = await openProfile({
      'GET api/user/profile_stats/': () =>
        ++calls === 1 ? fail() : jsonResponse(200, driverStats),
    });
    expect(state.statsError).toBe(text);
    expect(state.stats).toBeNull();
    state.retry();
    // A retry does not raise the loading flag again, so the screen does not go back to its
    // spinner.
    expect(state.isLoadingStats).toBe(false);
    await settle();
    expect(state.statsError).toBeNull();
    expect(state.statCards[0].label).toBe('Баллы');
  });

  it('drops a reply that comes after the screen has closed', async () => {
    // Keeps the reply back until the state has been disposed of.
    const held = deferredReply();
    const { state, redraws } = await openProfile({ 'GET api/user/profile_stats/': held.handler });
    const before = redraws();
    state.dispose();
    held.resolve(driverStats);
    await settle();
    // The flag stays as it was when the screen closed: the late reply changes nothing, and no
    // redraw is counted either.
    expect(state.isLoadingStats).toBe(true);
    expect(state.stats).toBeNull();
    expect(redraws()).toBe(before);
  });
});

describe('ProfileScreenState header and version', () => {
  // The letter is the first one of the name in capitals, though the name itself keeps its case. An
  // empty first name gives way to the username, and with neither the letter falls back to 'U'.
  it.each([
    [
      { first_name: 'анна', last_name: 'Петрова', phone: '+79551234567' },
      'А',
      'анна Петрова',
      '+79551234567',
    ],
    [{ first_name: '', username: 'boris' }, 'B', 'boris', 'boris'],
    [{ first_name: null, username: '' }, 'U', '', ''],
  ])('draws the header of %o', async (fields, letter, name, secondLine) => {
    // The case's fields are laid over the ready-made user, so what a case does not name keeps its
    // usual value.
    const { user } = userInfo('CLIENT');
    const { state } = await openProfile({
      'GET accounts/api/user-info/': reply({
        ...userInfo('CLIENT'),
        user: { ...user, ...fields },
      }),
      'GET api/user/profile_stats/': reply(driverStats),
    });
    expect(state.header).toEqual({ letter, name, secondLine });
  });

  it("shows a stranger's header when nobody is signed in, and follows the store", async () => {
    const { auth, state, redraws } = await openProfile({
      'GET api/user/profile_stats/': reply(driverStats),
      'GET accounts/logout/': reply({ success: true }),
    });
    // Taken after the load has finished, so a higher count below must come from the logout.
    const before = redraws();
    await auth.logout();
    expect(redraws()).toBeGreaterThan(before);
    expect(state.header).toEqual({ letter: 'U', name: 'Пользователь', secondLine: '' });
  });

  it('writes the version line from the installed version and build', async () => {
    const { state } = await openProfile({ 'GET api/user/profile_stats/': reply(driverStats) });
    expect(state.versionLine).toBe('Версия 1.2.0 (сборка 12)');
  });

  it('hides the version line when the platform cannot say', async () => {
    // Only the version fails while the build number resolves, which shows that one missing half
    // hides the whole line.
    const broken: AppInfo = {
      versionName: () => Promise.reject(new Error('no package info')),
      buildNumber: async () => '12',
    };
    const { state } = await openProfile(
      { 'GET api/user/profile_stats/': reply(driverStats) },
      broken,
    );
    expect(state.versionLine).toBe('');
  });
});

describe('ProfileScreenState clearing the history', () => {
  // Differs from driverStats by its single order, so the history length tells which of the two
  // replies was loaded last.
  const withOrder = {
    ...driverStats,
    recent_orders: [{ id: 1, date: '1', cost: 100, pickup: 'A', destination: 'B' }],
  };

  it('reloads the emptied history after the backend has cleared it', async () => {
    // Set by the clearing request, after which the statistics come back without orders. The empty
    // history below therefore proves a reload after the clearing.
    let cleared = false;
    const { http, state } = await openProfile({
      'GET api/user/profile_stats/': () => jsonResponse(200, cleared ? driverStats : withOrder),
      'POST api/orders/clear_history/': () => {
        cleared = true;
        return jsonResponse(200, { success: true });
      },
    });
    expect(state.history).toHaveLength(1);
    state.askToClearHistory();
    expect(state.clearDialogOpen).toBe(true);
    await state.clearHistory();
    expect(state.clearDialogOpen).toBe(false);
    expect(state.history).toEqual([]);
    const clear = http.requests.find((r) => requestKey(r) === 'POST api/orders/clear_history/');
    // The request carries an empty JSON object and not an empty body.
    expect(clear?.body).toBe('{}');
  });

  it.each([
    ['refuses', reply({ success: false, error: 'Нельзя' })],
    ['fails', malformedReply({}, 500)],
  ])('leaves the history as it was when the backend %s', async (_case, refusal) => {
    const { http, state } = await openProfile({
      'GET api/user/profile_stats/': reply(withOrder),
      'POST api/orders/clear_history/': refusal,
    });
    state.askToClearHistory();
    await state.clearHistory();
    expect(state.history).toHaveLength(1);
    // A failed clearing must not set the load's error, or the screen would show the error page in
    // place of the history.
    expect(state.statsError).toBeNull();
    // The one request is from opening the screen, so a refused clearing does not trigger a reload.
    expect(
      http.requests.filter((r) => requestKey(r) === 'GET api/user/profile_stats/'),
    ).toHaveLength(1);
  });

  it('sends nothing when the question is cancelled', async () => {
    const { http, state } = await openProfile({ 'GET api/user/profile_stats/': reply(withOrder) });
    state.askToClearHistory();
    state.cancelClearHistory();
    expect(state.clearDialogOpen).toBe(false);
    // Cancelling closes the question on the state alone, and the service is never asked.
    expect(http.requests.map(requestKey)).not.toContain('POST api/orders/clear_history/');
  });
});
