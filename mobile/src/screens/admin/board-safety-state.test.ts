import { afterEach, describe, expect, it } from 'vitest';
import {
  bodyOf,
  makeTestStore,
  malformedReply,
  reply,
  requestKey,
  userInfo,
} from '../../app/test-app';
import { CountingAlarmSound, FakeClock, RecordingScreenHost } from '../../platform/testing';
import type { AuthProvider } from '../../state/auth-provider';
import { BoardSafetyState, alarmLines } from './board-safety-state';

type Script = Parameters<typeof makeTestStore>[0];

/**
 * The order id defaults to 40 plus the alarm id, so `alarm(1)` belongs to order 41, the number the
 * expected banner text carries.
 */
const alarm = (id: number, orderId = 40 + id) => ({
  id,
  order_id: orderId,
  raised_at: '2026-12-21T08:00:00.000Z',
  raised_by: { id: 7, role: 'CLIENT', role_text: 'Пассажир', name: 'Анна', phone: '+79000000001' },
  order_status: 'IN_PROGRESS',
  order_status_display: 'Поездка идёт',
  driver: {
    id: 9,
    name: 'Иван',
    phone: '+79000000002',
    car: 'Kia Rio',
    car_color: 'белый',
    car_number: 'А123ВС116',
  },
  lat: 55.8,
  lng: 49.1,
});

/**
 * Gives up the thread ten times through real zero-delay timeouts, so that a chain of several
 * awaits can run to its end. The fake clock does not move meanwhile, so no polling tick fires
 * here.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const opened: Array<{ safety: BoardSafetyState; auth: AuthProvider }> = [];
afterEach(() => {
  // `splice(0)` hands over the pairs and empties the list in one step, so a pair is not disposed
  // again after the next test.
  for (const { safety, auth } of opened.splice(0)) {
    safety.dispose();
    auth.dispose();
  }
});

/**
 * The overrides are spread last, so a test's reply replaces the default one under the same method
 * and path.
 */
async function openSafety(overrides: Script = {}) {
  // The reply function reads this variable at each request, so a list given to `setAlarms` shows
  // up from the next poll on.
  let alarms: unknown[] = [alarm(1)];
  const script: Script = {
    'GET accounts/api/user-info/': reply(userInfo('ADMIN')),
    'GET api/admin/alarms/': () => reply({ success: true, alarms })(),
    'POST api/admin/alarms/take/': reply({ success: true as const }),
    'POST api/admin/orders/start/': reply({ success: true as const }),
    ...overrides,
  };
  const { auth, http } = makeTestStore(script);
  await auth.ready;
  auth.stopPolling();
  const host = new RecordingScreenHost();
  const clock = new FakeClock(Date.parse('2030-01-01T00:00:00Z'));
  const sound = new CountingAlarmSound();
  const started: number[] = [];
  const safety = new BoardSafetyState({
    store: auth,
    host,
    clock,
    sound,
    afterStart: (id) => started.push(id),
  });
  opened.push({ safety, auth });
  // `open()` does not wait for the poll it starts; settling here means the first request is
  // already answered and counted when a test begins.
  safety.open();
  await settle();
  const count = (key: string) => http.requests.filter((r) => requestKey(r) === key).length;
  const setAlarms = (next: unknown[]) => (alarms = next);
  return { safety, http, host, clock, sound, started, count, setAlarms };
}

describe('the alarms on the operators’ board', () => {
  it('shows who raised each, the order, the car and where it is', () => {
    expect(alarmLines(alarm(1))).toEqual({
      id: 1,
      orderId: 41,
      title: 'SOS: Пассажир Анна, +79000000001',
      order: 'Заказ #41 · Поездка идёт',
      car: 'Машина: Kia Rio белый (А123ВС116) · Иван, +79000000002',
      position: 'Позиция: 55.80000, 49.10000',
    });
    expect(alarmLines({ ...alarm(2), driver: null, lat: null, lng: null })).toMatchObject({
      car: null,
      position: 'Позиция неизвестна',
    });
    // Without an order id and a raiser the entry is dropped whole, not shown half empty.
    expect(alarmLines({ id: 3 })).toBeNull();
  });

  it('asks every 5 s on every tab, and sounds once for each new alarm', async () => {
    const { safety, clock, sound, count, setAlarms } = await openSafety();
    expect(safety.alarms.map((one) => one.id)).toEqual([1]);
    expect(sound.played).toBe(1);
    clock.advance(5000);
    await settle();
    // One request came from `open()` and one from the 5 s tick.
    expect(count('GET api/admin/alarms/')).toBe(2);
    // Alarm 1 came again in the second reply, but its id was already heard, so the tone count
    // stays at 1.
    expect(sound.played).toBe(1);
    setAlarms([alarm(1), alarm(2)]);
    clock.advance(5000);
    await settle();
    expect(safety.alarms.map((one) => one.id)).toEqual([1, 2]);
    expect(sound.played).toBe(2);
    safety.dispose();
    // Enough time for four more ticks; the count staying at 3 shows that `dispose()` stopped the
    // timer.
    clock.advance(20_000);
    await settle();
    expect(count('GET api/admin/alarms/')).toBe(3);
  });

  it.each([
    ['taken', reply({ success: true as const }), [], 'Сигнал принят'],
    [
      'refused',
      reply({ success: false as const, error: 'Сигнал не найден' }),
      [1],
      'Сигнал не найден',
    ],
    [
      'refused without a reason',
      malformedReply({ success: false }),
      [1],
      'Не удалось принять сигнал',
    ],
  ] as const)('«Принято» %s', async (_case, answer, left, message) => {
    const { safety, http, host } = await openSafety({ 'POST api/admin/alarms/take/': answer });
    await safety.take(1);
    expect(safety.alarms.map((one) => one.id)).toEqual(left);
    expect(host.texts.at(-1)).toBe(message);
    const taken = http.requests.find((r) => requestKey(r) === 'POST api/admin/alarms/take/')!;
    expect(bodyOf(taken)).toEqual({ alarm_id: 1 });
    // The mark goes on refusal as well, so the operator can press again for an alarm that is still
    // listed.
    expect(safety.taking.size).toBe(0);
  });

  it('says a failing poll once, not every 5 s', async () => {
    const { host, clock } = await openSafety({ 'GET api/admin/alarms/': malformedReply({}, 500) });
    // Spans two ticks with no settling between them; a tick that finds the earlier request
    // unanswered is skipped, and a repeated failure adds no second message.
    clock.advance(10_000);
    await settle();
    expect(host.texts).toEqual(['Не удалось загрузить сигналы SOS']);
  });
});

describe('the operator’s start of a trip', () => {
  it.each([
    ['started', reply({ success: true as const }), 'Поездка начата', [42]],
    [
      'refused',
      reply({
        success: false as const,
        error: 'Начать поездку можно, только когда водитель на месте',
      }),
      'Начать поездку можно, только когда водитель на месте',
      [],
    ],
  ] as const)('%s', async (_case, answer, message, started) => {
    const run = await openSafety({ 'POST api/admin/orders/start/': answer });
    run.safety.askToStart(42);
    expect(run.safety.startOrderId).toBe(42);
    // Left unawaited on purpose: `starting` is set before the first await inside, so it can be
    // seen while the request is still out.
    const confirmed = run.safety.confirmStart();
    expect(run.safety.starting).toBe(true);
    // A second tap meanwhile sends nothing more.
    await run.safety.confirmStart();
    await confirmed;
    expect(run.count('POST api/admin/orders/start/')).toBe(1);
    // The dialog closes on a refusal too; the reason is given only as a message.
    expect(run.safety.startOrderId).toBeNull();
    expect(run.host.texts.at(-1)).toBe(message);
    expect(run.started).toEqual(started);
  });
});

describe('the count of cancel reasons', () => {
  it('reads the days when asked, labelled as the service names the reasons', async () => {
    const { safety } = await openSafety({
      'GET api/admin/cancel_reasons/': reply({
        success: true,
        reason_texts: { LONG_WAIT: 'Долго ждать', OTHER: 'Другое' },
        days: [{ date: '2026-12-21', reasons: { LONG_WAIT: 2 }, total: 2, driver_cancels: 1 }],
      }),
    });
    // Held without awaiting, to see the panel already open with null counts before the reply is
    // read.
    const opening = safety.openCancelReasons();
    expect(safety.cancelReasonsOpen).toBe(true);
    expect(safety.cancelReasons).toBeNull();
    await opening;
    // The day's reasons hold no OTHER, yet it gets a row with 0, because the rows follow the keys
    // of `reason_texts`.
    expect(safety.cancelReasons).toEqual([
      {
        date: '2026-12-21',
        counts: [
          { label: 'Долго ждать', count: 2 },
          { label: 'Другое', count: 0 },
        ],
        total: 2,
        driverCancels: 1,
      },
    ]);
  });

  it('closes and says so when the count cannot be read', async () => {
    const { safety, host } = await openSafety({
      'GET api/admin/cancel_reasons/': malformedReply({ success: false }),
    });
    await safety.openCancelReasons();
    expect(safety.cancelReasonsOpen).toBe(false);
    expect(host.texts.at(-1)).toBe('Не удалось загрузить причины отмен');
  });
});
