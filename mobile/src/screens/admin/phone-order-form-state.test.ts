/*
 * Exercises the telephone order form without a network: a scripted store answers the session
 * calls, and a second fake client answers the route, reverse geocoding and address search.
 * openForm signs an admin in, fixes the clock at 09:00 Moscow time and opens the form. The tests
 * then call the form's methods as a view would and check its fields, the order bodies sent, the
 * messages shown and the ids passed to onPlaced. Work the form starts without awaiting gets its
 * time from settle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OrderStatus, PhoneOrderReply, PhoneOwnerReply } from '@tovrel/contract';
import type { Envelope } from '../../api/api-service';
import { bodyOf, makeTestStore, reply, requestKey, userInfo } from '../../app/test-app';
import type { HttpRequest } from '../../platform/http';
import {
  FakeClock,
  FakeHttpClient,
  RecordingScreenHost,
  jsonResponse,
} from '../../platform/testing';
import type { AuthProvider } from '../../state/auth-provider';
import { PhoneOrderFormState } from './phone-order-form-state';
import type { PhoneOwner } from './phone-order-form-state';

type Script = Parameters<typeof makeTestStore>[0];

/** What the service answers an order placed on the telephone. */
const placedReply = (id: number, status: OrderStatus): PhoneOrderReply => ({
  success: true,
  id,
  order_id: id,
  status,
  status_display: status,
  pickup_address: 'ул. Ленина, 1',
  pickup_lat: 55.7961,
  pickup_lng: 49.1064,
  destination_address: 'ул. Баумана, 10',
  destination_lat: 55.7887,
  destination_lng: 49.1221,
  distance_km: 1.3,
  cost: 124,
  payment_method: 'Наличные',
  comment: '',
  created_at: '2027-01-05T06:00:00.000Z',
  search_started_at: '2027-01-05T06:00:00.000Z',
  rating: null,
  driver: null,
  offer: null,
  passenger_account: false,
});

// 09:00 in Moscow.
const NOW = Date.parse('2027-01-05T06:00:00Z');
/**
 * Both points are tied to the scripted URLs: the latitude picks the street name, the pick-up
 * appears in the drivers' query, and the line between them measures 1.3 km, which is part of the
 * fare's key. Moving a point means changing those keys too.
 */
const LENINA = { lat: 55.7961, lng: 49.1064 };
const BAUMANA = { lat: 55.7887, lng: 49.1221 };

/**
 * Ten turns of the real timer queue let chains nobody awaits run out, such as route, then fare,
 * then redraw. The form's FakeClock is not advanced by this.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** The session-less services: the route, Nominatim and the geocoder. */
function plainHttp() {
  return new FakeHttpClient((request: HttpRequest) => {
    // The road consists of the two end points alone, so its length equals the straight line
    // between them.
    if (request.url.includes('/api/route/')) {
      return jsonResponse(200, {
        success: true,
        points: [
          [LENINA.lat, LENINA.lng],
          [BAUMANA.lat, BAUMANA.lng],
        ],
      });
    }
    if (request.url.includes('/reverse?')) {
      const name = request.url.includes('lat=55.7961') ? 'ул. Ленина, 1' : 'ул. Баумана, 10';
      return jsonResponse(200, { address: { road: name }, display_name: name });
    }
    if (request.url.includes('/api/orders/geocode/')) {
      return jsonResponse(200, {
        results: [{ display_name: 'ул. Ленина, 1', lat: '55.7961', lon: '49.1064' }],
      });
    }
    return jsonResponse(404, {});
  });
}

const opened: Array<{ auth: AuthProvider; form: PhoneOrderFormState }> = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so a later clean-up does not dispose
  // the same form again.
  for (const { auth, form } of opened.splice(0)) {
    form.dispose();
    auth.dispose();
  }
});

/**
 * The defaults cover a signed-in admin, the fare for 1.3 km and a placed order 77. Overrides are
 * spread last, so a test replaces a default by repeating its key.
 */
async function openForm(overrides: Script = {}) {
  const script: Script = {
    'GET accounts/api/user-info/': reply({ ...userInfo('ADMIN'), time_zone: 'Europe/Moscow' }),
    'GET api/orders/fare/?distance_km=1.3': reply({ success: true, suggested_cost: 124 }),
    'POST api/admin/orders/create/': reply(placedReply(77, 'CREATED')),
    ...overrides,
  };
  const { auth, http } = makeTestStore(script);
  // The form reads the store's time zone when it is built and again when it opens, so the user
  // info has to be in first.
  await auth.ready;
  auth.stopPolling();
  const host = new RecordingScreenHost();
  const clock = new FakeClock(NOW);
  const placed: number[] = [];
  const form = new PhoneOrderFormState(
    {
      store: auth,
      host,
      clock,
      http: plainHttp(),
      baseUrl: 'http://taxi.test',
      nominatimHost: 'http://nominatim.test',
      onPlaced: (id) => placed.push(id),
    },
    () => {},
  );
  opened.push({ auth, form });
  form.open();
  // Filters the store's requests afresh at each call, so call it after the action under test. An
  // empty list means nothing was sent under that key.
  const sent = (key: string) =>
    http.requests.filter((request) => requestKey(request) === key).map(bodyOf);
  return { form, host, clock, placed, sent };
}

/** Both points set by taps on the map, as an operator does while the caller talks. */
async function tapBothPoints(form: PhoneOrderFormState) {
  // The first tap fills the pick-up and moves the active field on to the destination. Each await
  // covers only the street name; settle covers the route and the fare.
  await form.tapMap(LENINA);
  await form.tapMap(BAUMANA);
  await settle();
}

describe('the operator’s telephone form', () => {
  // Each row gives the service's answer, the owner it leads to and the phone then shown. A
  // successful answer replaces the typed text with the service's form of the number; a refused one
  // leaves it as typed.
  it.each<[string, Envelope<PhoneOwnerReply>, PhoneOwner, string]>([
    [
      'a passenger’s account',
      { success: true, phone: '+79001112233', passenger: { id: 4, name: 'Анна' } },
      { kind: 'passenger', name: 'Анна' },
      '+79001112233',
    ],
    [
      'nobody’s',
      { success: true, phone: '+79001112233', passenger: null },
      { kind: 'caller' },
      '+79001112233',
    ],
    [
      'no number',
      { success: false, error: 'Некорректный номер телефона', code: 'INVALID_FIELD' },
      { kind: 'invalid', error: 'Некорректный номер телефона' },
      '8 900 111-22-33',
    ],
  ])('says whose the phone is when it is %s', async (_name, answer, owner, shown) => {
    const typed = '8 900 111-22-33';
    const { form } = await openForm({
      'GET api/admin/phone/?phone=8%20900%20111-22-33': reply(answer),
    });
    form.setPhone(typed);
    await form.checkPhone();
    expect(form.owner).toEqual(owner);
    expect(form.phone).toBe(shown);
  });

  it('fills the pick-up, then the destination, from taps on the map, and suggests the fare of the route', async () => {
    const { form } = await openForm();
    await tapBothPoints(form);
    expect(form.addresses.pickup).toEqual({ text: 'ул. Ленина, 1', point: LENINA });
    expect(form.addresses.destination).toEqual({ text: 'ул. Баумана, 10', point: BAUMANA });
    expect(form.distanceKm).toBe(1.3);
    expect(form.suggestedText).toBe('Рекомендуемая цена: 124.0 ₽');
  });

  it('refuses what the service would, field by field, and sends nothing', async () => {
    const { form, sent } = await openForm();
    // The fare typed is under the 50 ₽ minimum, and 09:10 is only ten minutes after the fixed
    // 09:00, where twenty are needed. Phone and points stay empty, so one pass collects five
    // errors.
    form.setCost('10');
    form.setWhen({ mode: 'later', day: 0, time: '09:10' });
    expect(await form.submit()).toBe(false);
    expect(form.errors).toEqual({
      phone: 'Введите телефон',
      pickup: 'Пожалуйста, выберите точки на карте',
      destination: 'Пожалуйста, выберите точки на карте',
      cost: 'Цена не может быть меньше 50 ₽',
      when: 'Предварительный заказ — не раньше чем через 20 минут',
    });
    expect(sent('POST api/admin/orders/create/')).toEqual([]);
  });

  it('places a booked order with its options, the suggested fare and the driver picked', async () => {
    const { form, host, placed, sent } = await openForm({
      'GET api/admin/dispatch/drivers/?lat=55.7961&lng=49.1064&cost=124.0': reply({
        success: true as const,
        drivers: [
          {
            id: 9,
            name: 'Иван',
            car: 'Lada Granta',
            car_number: 'А123ВС',
            state: 'FREE' as const,
            phone: '+79000000009',
            distance_km: 0.4,
            position_stale: false,
            points_balance: 100,
            can_pay: true,
            offered: null,
          },
        ],
      }),
      'POST api/admin/orders/create/': reply(placedReply(77, 'BOOKED')),
    });
    form.setPhone('+79001112233');
    form.setCallerName('Мария');
    await tapBothPoints(form);
    form.setOptions({ childSeat: true });
    form.setComment('Второй подъезд');
    // Day 1 counts from 5 January in Moscow, so 06:40 on the 6th goes out as 03:40 UTC.
    form.setWhen({ mode: 'later', day: 1, time: '06:40' });
    // No cost was typed, so the picker is asked with the suggested fare; hence cost=124.0 in the
    // scripted key.
    form.openDriverPicker();
    await settle();
    expect(form.picker.drivers.map((driver) => [driver.id, driver.car])).toEqual([
      [9, 'Lada Granta (А123ВС)'],
    ]);
    form.chooseDriver(9);
    expect(form.chosenDriverText).toBe('Предложить: Иван');

    expect(await form.submit()).toBe(true);
    expect(sent('POST api/admin/orders/create/')).toEqual([
      {
        phone: '+79001112233',
        caller_name: 'Мария',
        pickup_lat: LENINA.lat,
        pickup_lng: LENINA.lng,
        pickup_address: 'ул. Ленина, 1',
        destination_lat: BAUMANA.lat,
        destination_lng: BAUMANA.lng,
        destination_address: 'ул. Баумана, 10',
        distance_km: 1.3,
        cost: 124,
        payment_method: 'Наличные',
        comment: 'Детское автокресло, Второй подъезд',
        booked_for: '2027-01-06T03:40:00.000Z',
        driver_id: 9,
      },
    ]);
    expect(host.texts).toEqual(['Заказ #77 создан: Заказ на завтра, 06:40']);
    expect(placed).toEqual([77]);
    expect(form.isOpen).toBe(false);
  });

  it('keeps the form open with the service’s refusal', async () => {
    const { form, host, placed } = await openForm({
      'POST api/admin/orders/create/': reply({
        success: false as const,
        error: 'У этого телефона уже есть активный заказ',
        code: 'PASSENGER_HAS_OPEN_ORDER' as const,
      }),
    });
    form.setPhone('+79001112233');
    await tapBothPoints(form);
    expect(await form.submit()).toBe(false);
    expect(host.texts).toEqual(['У этого телефона уже есть активный заказ']);
    expect(form.isOpen).toBe(true);
    // Were sending left true, both close and another submit would be refused.
    expect(form.sending).toBe(false);
    expect(placed).toEqual([]);
  });
});
