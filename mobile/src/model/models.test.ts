/*
 * Pins how decoded backend JSON becomes frozen `User`, `DriverProfile` and `Order` records, and
 * what those records then show on screen. Most cases hand a literal object to a `fromJson`, which
 * runs it through the strict readers, and compare the result: absent or null keys must give
 * defaults, wrongly typed ones must throw `JsonTypeError`. The later groups cover the order
 * placeholders, the status texts for passenger and driver, and address shortening. Expected
 * display texts are written out here instead of imported, so rewording one in the texts module
 * also means changing it here. The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from './json-readers';
import { DriverProfile, NO_TRIP_SAFETY, Order, User, UserRole, userRoleText } from './models';

describe('User', () => {
  // Role matching is exact and case-sensitive, so 'driver' and 'Admin' fall to CLIENT, the role
  // with the fewest assumptions, just as null and undefined do. An unknown text is therefore
  // accepted, while a role of another JSON type throws, as the refusal table below shows with
  // `role: 1`.
  it.each([
    ['DRIVER', UserRole.DRIVER],
    ['ADMIN', UserRole.ADMIN],
    ['CLIENT', UserRole.CLIENT],
    ['driver', UserRole.CLIENT],
    ['Admin', UserRole.CLIENT],
    [null, UserRole.CLIENT],
    [undefined, UserRole.CLIENT],
  ])('maps the role %j to %s', (role, expected) => {
    expect(User.fromJson({ id: 1, role }).role).toBe(expected);
  });

  it('writes a role as its enumeration name', () => {
    expect(userRoleText(UserRole.DRIVER)).toBe('UserRole.DRIVER');
    expect(userRoleText(UserRole.CLIENT)).toBe('UserRole.CLIENT');
  });

  it('gives the defaults for absent and null keys', () => {
    const user = User.fromJson({ first_name: null, phone: null });
    // The spread copies only the instance's own fields; `displayName` is a getter on the prototype
    // and so is not part of the comparison. Names and phone stay null when missing, whereas
    // `username` becomes an empty text.
    expect({ ...user }).toEqual({
      id: 0,
      username: '',
      firstName: null,
      lastName: null,
      phone: null,
      role: UserRole.CLIENT,
    });
  });

  // An empty first name counts as missing, so the username is shown even when a last name exists.
  // Otherwise the two are joined with a space and trimmed at the ends: ' Ильдар ' with an empty
  // last name becomes ' Ильдар  ' and then 'Ильдар'.
  it.each([
    [{ first_name: 'Ильдар', last_name: 'Галиев' }, 'Ильдар Галиев'],
    [{ first_name: 'Ильдар', last_name: null }, 'Ильдар'],
    [{ first_name: ' Ильдар ', last_name: '' }, 'Ильдар'],
    [{ first_name: '', last_name: 'Галиев' }, 'ildar'],
    [{ first_name: null, last_name: 'Галиев' }, 'ildar'],
    [{ first_name: '   ' }, ''],
  ])('shows %j as %j', (names, expected) => {
    expect(User.fromJson({ username: 'ildar', ...names }).displayName).toBe(expected);
  });

  // Nothing is coerced: '5' is not taken for 5, and 5.5 fails because `id` must be integral. Each
  // object has a single bad key, so a failure points to the reader of that key.
  it.each([{ id: '5' }, { id: 5.5 }, { username: 42 }, { role: 1 }, { phone: false }])(
    'refuses a wrongly typed key in %j',
    (json) => {
      expect(() => User.fromJson(json)).toThrow(JsonTypeError);
    },
  );

  it('refuses a user that is not an object', () => {
    expect(() => User.fromJson('ildar')).toThrow(JsonTypeError);
    // An array is also `typeof 'object'`, so this holds the separate array check in
    // `isJsonObject`.
    expect(() => User.fromJson([])).toThrow(JsonTypeError);
  });
});

describe('DriverProfile', () => {
  it('reads every field, with the balance as a number', () => {
    const profile = DriverProfile.fromJson({
      id: 3,
      car_make: 'Lada',
      car_model: 'Vesta',
      car_number: 'А123ВС',
      is_online: true,
      points_balance: 150,
      current_lat: 55.7,
      current_lng: 49.1,
    });
    // `toEqual` fails on an extra key with a value, so this also proves that `current_lat` and
    // `current_lng` from the input are not kept on the profile.
    expect({ ...profile }).toEqual({
      id: 3,
      carMake: 'Lada',
      carModel: 'Vesta',
      carNumber: 'А123ВС',
      isOnline: true,
      pointsBalance: 150,
    });
  });

  it('gives the defaults for absent and null keys', () => {
    expect({ ...DriverProfile.fromJson({ current_lat: null }) }).toEqual({
      id: 0,
      carMake: '',
      carModel: '',
      carNumber: '',
      isOnline: false,
      pointsBalance: 0,
    });
  });

  // The two coordinates are refused when wrongly typed even though the profile drops them, because
  // `fromJson` reads them for their type alone. `id: 2.5` fails as a non-integer; a fractional
  // `points_balance` would pass, since it is read as a plain number.
  it.each([
    { current_lat: '55.7' },
    { current_lng: true },
    { points_balance: '150' },
    { is_online: 1 },
    { id: 2.5 },
    { car_number: 123 },
  ])('refuses a wrongly typed key in %j', (json) => {
    expect(() => DriverProfile.fromJson(json)).toThrow(JsonTypeError);
  });

  it('cannot be changed after construction', () => {
    const profile = DriverProfile.fromJson({ is_online: false });
    expect(() => {
      // The cast lifts `readonly` for the compiler, so the assignment reaches run time. There
      // `Object.freeze` in the constructor makes it throw, as modules run in strict mode; without
      // the freeze the write would succeed silently.
      (profile as { isOnline: boolean }).isOnline = true;
    }).toThrow(TypeError);
  });
});

describe('Order.fromJson', () => {
  it('gives the defaults for an empty object', () => {
    // The distance defaults to 1 here, but the placeholders further down carry 0. `safety` is a
    // newly built object equal in content to `NO_TRIP_SAFETY`, not the same instance, and
    // `toEqual` compares content only.
    expect({ ...Order.fromJson({}) }).toEqual({
      id: 0,
      status: '',
      statusDisplay: '',
      pickupAddress: '',
      pickupLat: 0,
      pickupLng: 0,
      destinationAddress: '',
      destinationLat: 0,
      destinationLng: 0,
      distanceKm: 1,
      cost: 0,
      createdAt: null,
      searchStartedAt: null,
      driverInfo: null,
      offerInfo: null,
      isMyOffer: false,
      offeredPrice: null,
      paymentMethod: 'Наличные',
      comment: '',
      etaMinutes: null,
      driverCancel: null,
      cancelledBy: null,
      driverFinishingPrevious: false,
      offerRejected: false,
      safety: NO_TRIP_SAFETY,
      bookedFor: null,
      phoneOrder: false,
      callerName: null,
      callerPhone: null,
    });
  });

  it('reads who gave the order back or ended it, the chained wait and a turned-down offer', () => {
    const order = Order.fromJson({
      driver_cancel: { reason: 'CANT_COME', message: 'Ищем другого водителя.', at: '2026-01-02' },
      cancelled_by: 'ADMIN',
      driver_finishing_previous: true,
      offer_rejected: true,
    });
    // `toMatchObject` checks only the keys listed, so the other fields keep their defaults without
    // being repeated here.
    expect(order).toMatchObject({
      driverCancel: { reason: 'CANT_COME', message: 'Ищем другого водителя.', at: '2026-01-02' },
      cancelledBy: 'ADMIN',
      driverFinishingPrevious: true,
      offerRejected: true,
    });
  });

  // The id comes from `order_id` alone. A plain `id` beside it is never a fallback: with
  // `order_id` null and `id` 9 the result is 0, not 9.
  it.each([
    [{ order_id: 7, id: 9 }, 7],
    [{ order_id: null, id: 9 }, 0],
    [{ order_id: 12.0 }, 12],
    [{}, 0],
  ])('takes the id of %j as %d', (json, id) => {
    expect(Order.fromJson(json).id).toBe(id);
  });

  it('reads a telephone order’s caller and a booked order’s time, and refuses a flag given as a number', () => {
    const order = Order.fromJson({
      id: 3,
      status: 'BOOKED',
      booked_for: '2027-01-06T03:40:00.000Z',
      phone_order: true,
      caller_name: 'Мария',
      caller_phone: '+79001112233',
    });
    expect(order).toMatchObject({
      status: 'BOOKED',
      bookedFor: '2027-01-06T03:40:00.000Z',
      phoneOrder: true,
      callerName: 'Мария',
      callerPhone: '+79001112233',
    });
    // Only `phone_order` can cause the throw, as `id` is not read by `Order.fromJson`.
    expect(() => Order.fromJson({ id: 3, phone_order: 1 })).toThrow();
  });

  // Both pairs are given so that a reader taking the `_info` keys would be caught: `offer` is null
  // while `offer_info` holds a price, and the result must still be null.
  it('reads the nested maps from `driver` and `offer` alone', () => {
    const order = Order.fromJson({
      driver: { name: 'A' },
      driver_info: { name: 'B' },
      offer: null,
      offer_info: { price: 250 },
    });
    expect(order.driverInfo).toEqual({ name: 'A' });
    expect(order.offerInfo).toBeNull();
  });

  it('keeps its own frozen copy of a nested map', () => {
    const driver = { name: 'Рустам', car: { plate: 'А123ВС' } };
    const order = Order.fromJson({ driver });
    // Changed after the order was built; if `readObject` kept the caller's object instead of
    // copying it, the new name would show up in `driverInfo`.
    driver.name = 'someone else';
    expect(order.driverInfo).toEqual({ name: 'Рустам', car: { plate: 'А123ВС' } });
    expect(Object.isFrozen(order.driverInfo)).toBe(true);
    // Freezing is shallow in JavaScript, so the nested `car` is frozen only because `frozenCopy`
    // recurses into every level.
    expect(Object.isFrozen(order.driverInfo?.car)).toBe(true);
  });

  // `distance_km: 0` must stay 0: defaults replace only absent or null values, so a falsy test in
  // the reader would wrongly turn it into 1. `commission_points` and `car_make_requested` are
  // checked for type and then dropped.
  it('reads the numbers, texts and flags of a feed entry', () => {
    const order = Order.fromJson({
      success: true,
      order_id: 5,
      status: 'CREATED',
      status_display: 'Создан',
      pickup_lat: 55,
      destination_lng: 49.25,
      distance_km: 0,
      cost: 150,
      created_at: '2024-05-01T10:00:00',
      is_my_offer: true,
      offered_price: 250,
      payment_method: 'Карта',
      comment: 'У подъезда',
      commission_points: 19.5,
      car_make_requested: 'Lada',
      eta_minutes: 4,
    });
    expect(order).toMatchObject({
      id: 5,
      status: 'CREATED',
      statusDisplay: 'Создан',
      pickupLat: 55,
      destinationLng: 49.25,
      distanceKm: 0,
      cost: 150,
      createdAt: '2024-05-01T10:00:00',
      isMyOffer: true,
      offeredPrice: 250,
      paymentMethod: 'Карта',
      comment: 'У подъезда',
      etaMinutes: 4,
    });
  });

  // The flags 0 and 1 are refused because truthiness is never used, and `driver: []` because a
  // list is not an object. In the row with `payment_method: null` that key takes its default, so
  // the throw comes from `comment: 1`.
  it.each([
    { order_id: '7' },
    { order_id: 7.5 },
    { pickup_lat: '55.7' },
    { cost: '150' },
    { status: 3 },
    { driver: 'Рустам' },
    { driver: [] },
    { offer: true },
    { is_my_offer: 0 },
    { is_my_offer: 1 },
    { offered_price: '250' },
    { commission_points: '19' },
    { car_make_requested: 5 },
    { created_at: 12 },
    { payment_method: null, comment: 1 },
    { eta_minutes: '4' },
  ])('refuses a wrongly typed key in %j', (json) => {
    expect(() => Order.fromJson(json)).toThrow(JsonTypeError);
  });

  it('refuses an entry that is not an object', () => {
    expect(() => Order.fromJson(5)).toThrow(JsonTypeError);
    // Null is tolerated for a key but not for the record itself, where there is no default to
    // take.
    expect(() => Order.fromJson(null)).toThrow(JsonTypeError);
  });
});

describe('Order.fromJson of a trip’s safety', () => {
  // The first column only names the case. `sos` has three outcomes to keep apart: null for no
  // alarm, and an object whose `taken` is true or false. From `cancel_reason` only `text` is kept;
  // its `reason` code is ignored.
  it.each([
    [
      'the passenger’s reply',
      { pickup_code_required: true, pickup_code: '0481', trip_shared: true, sos: { taken: true } },
      { pickupCodeRequired: true, pickupCode: '0481', tripShared: true, sos: { taken: true } },
    ],
    [
      'the driver’s reply',
      { pickup_code_required: true, pickup_code_tries_left: 3, sos: null },
      { pickupCodeRequired: true, pickupCode: null, pickupCodeTriesLeft: 3, sos: null },
    ],
    [
      'a cancelled order',
      { cancel_reason: { reason: 'OTHER', text: 'Нашёл попутчика' } },
      { cancelReason: 'Нашёл попутчика' },
    ],
  ])('reads %s', (_case, json, safety) => {
    expect(Order.fromJson({ id: 1, ...json }).safety).toMatchObject(safety);
  });

  // The code is text because leading zeros count: '0481' read as a number would become 481.
  it('refuses a code that is not text', () => {
    expect(() => Order.fromJson({ pickup_code: 4821 })).toThrow(JsonTypeError);
  });
});

describe('Order placeholders', () => {
  // The placeholders are built while the table is evaluated, before any test runs, so a throw in
  // either factory breaks the collection of the tests, not a single case.
  it.each([
    ['bootstrapPlaceholder', Order.bootstrapPlaceholder(42), 'CREATED'],
    ['driverPlaceholder', Order.driverPlaceholder(42), 'ACCEPTED'],
  ])('%s stands in with status %s while loading', (_name, order, status) => {
    // The factories leave out the optional fields, such as `searchStartedAt`, `driverCancel` and
    // `safety`; the values expected for them come from the constructor's `??` defaults.
    expect({ ...order }).toEqual({
      id: 42,
      status,
      statusDisplay: 'Загрузка...',
      pickupAddress: '',
      pickupLat: 0,
      pickupLng: 0,
      destinationAddress: '',
      destinationLat: 0,
      destinationLng: 0,
      distanceKm: 0,
      cost: 0,
      createdAt: null,
      searchStartedAt: null,
      driverInfo: null,
      offerInfo: null,
      isMyOffer: false,
      offeredPrice: null,
      paymentMethod: 'Наличные',
      comment: '',
      etaMinutes: null,
      driverCancel: null,
      cancelledBy: null,
      driverFinishingPrevious: false,
      offerRejected: false,
      safety: NO_TRIP_SAFETY,
      bookedFor: null,
      phoneOrder: false,
      callerName: null,
      callerPhone: null,
    });
  });
});

describe('Order status texts', () => {
  // Only the exact upper-case statuses have texts of their own; others show the backend's
  // `status_display`. 'toString' guards the `Object.hasOwn` check: a plain lookup would find the
  // function inherited from `Object.prototype` and return it in place of a text.
  it.each([
    ['CREATED', 'Поиск водителя', 'Новый заказ'],
    ['ACCEPTED', 'Водитель принял заказ', 'Заказ принят'],
    ['EN_ROUTE', 'Водитель едет к вам', 'Вы едете к клиенту'],
    ['ARRIVED', 'Водитель ожидает вас', 'Вы подъехали (Ожидание)'],
    ['IN_PROGRESS', 'Поездка началась', 'Поездка в процессе'],
    ['COMPLETED', 'Поездка завершена', 'Заказ завершен'],
    ['CANCELLED', 'Заказ отменен', 'Заказ отменен'],
    ['', 'от сервера', 'от сервера'],
    ['UNKNOWN', 'от сервера', 'от сервера'],
    ['completed', 'от сервера', 'от сервера'],
    ['toString', 'от сервера', 'от сервера'],
  ])('shows status %j as %j to the passenger and %j to the driver', (status, client, driver) => {
    const order = Order.fromJson({ status, status_display: 'от сервера' });
    expect(order.clientStatusDisplay).toBe(client);
    expect(order.driverStatusDisplay).toBe(driver);
  });
});

describe('Order addresses', () => {
  // Parts are split at commas only, trimmed, and dropped on a whole match or a listed prefix,
  // ignoring case. So 'Татарстан Республика' stays, its word order not being listed, and 'Казань;
  // Россия' is one part. A postal code is exactly six ASCII digits, which keeps '422 610', 42261,
  // 4226100 and full-width digits. When every part would go, the input comes back untouched,
  // spaces included.
  it.each([
    [
      'улица Ленина, 12, Большие Кабаны, Сельское поселение Большекабанское, Лаишевский район, Республика Татарстан, Приволжский федеральный округ, 422610, Россия',
      'улица Ленина, 12, Большие Кабаны, Лаишевский район',
    ],
    ['  улица Ленина ,, 12 , ', 'улица Ленина, 12'],
    ['улица Ленина, 422 610, 42261, 4226100', 'улица Ленина, 422 610, 42261, 4226100'],
    ['улица Ленина, ４２２６１０', 'улица Ленина, ４２２６１０'],
    [
      'улица Ленина, Татарстан Республика, РОССИЙСКАЯ ФЕДЕРАЦИЯ',
      'улица Ленина, Татарстан Республика',
    ],
    ['улица Ленина, муниципальное образование город Казань', 'улица Ленина'],
    ['улица Ленина, Городское поселение Лаишево', 'улица Ленина, Городское поселение Лаишево'],
    ['Казань; Россия', 'Казань; Россия'],
    ['Россия', 'Россия'],
    [' Россия, 422610 ', ' Россия, 422610 '],
    ['   ', '   '],
    ['', ''],
  ])('cleans %j to %j', (address, expected) => {
    expect(Order.cleanAddress(address)).toBe(expected);
  });

  // Blank input differs from `cleanAddress`, which returns it unchanged: the display getters
  // replace it with a fixed text. An address made only of dropped parts, such as 'Россия', is
  // still shown whole.
  it.each([
    ['улица Ленина, 12, Россия', 'улица Ленина, 12'],
    ['Россия', 'Россия'],
    ['   ', 'Адрес не указан'],
    ['', 'Адрес не указан'],
  ])('shows the address %j as %j', (address, expected) => {
    const order = Order.fromJson({ pickup_address: address, destination_address: address });
    expect(order.displayPickupAddress).toBe(expected);
    expect(order.displayDestinationAddress).toBe(expected);
  });
});
