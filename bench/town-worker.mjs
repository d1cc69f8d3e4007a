// One district of the moving town (`town.ts`), in one thread (or process) of the generator. Its
// passengers place orders at the town's rate; its free drivers take them (some through a price
// offer the passenger accepts), drive them through every status with a chat message each way, and
// the passengers rate them. Every driver reports where he is every few seconds, and every phone
// polls as the app does: a passenger his user-info and, while he has an order, its status; a
// driver his user-info and the feed while free, his order's status while on a trip. Open loop:
// each request goes out when it is due, whatever came back before (see `open-loop.mjs`); a step
// that depends on an answer is due at its moment or at the answer, whichever is later. A step of
// a trip that fails ends the trip (its passenger cancels what he can) and is counted.
import { clock, openLoop, received, requestBytes } from './open-loop.mjs';

const given = await received();
const { port, startAt, measureFrom, endAt, passengers, drivers, timing, center } = given;
const trips = { placed: 0, finished: 0, failed: 0, waitedForDriver: 0 };
const load = openLoop(given, () => ({ trips }));

/** The moments to come, earliest first (a binary heap). */
const queue = [];
function schedule(due, run) {
  queue.push({ due, run });
  let i = queue.length - 1;
  while (i > 0) {
    const parent = (i - 1) >> 1;
    if (queue[parent].due <= queue[i].due) break;
    [queue[parent], queue[i]] = [queue[i], queue[parent]];
    i = parent;
  }
}
function next() {
  const top = queue[0];
  const last = queue.pop();
  if (queue.length > 0) {
    queue[0] = last;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let least = i;
      if (left < queue.length && queue[left].due < queue[least].due) least = left;
      if (right < queue.length && queue[right].due < queue[least].due) least = right;
      if (least === i) break;
      [queue[least], queue[i]] = [queue[i], queue[least]];
      i = least;
    }
  }
  return top;
}

/** The later of a step's own moment and now: a step waits for the answer it needs. */
const notBefore = (due) => Math.max(due, clock());

function post(phone, kind, path, body, due, answered, keepBody = false) {
  const bytes = requestBytes(port, { path, cookie: phone.cookie, body });
  load.send({ bytes, kind, keepBody, answered }, due, load.poolOf(phone.index));
}
function poll(phone, kind, bytes, due) {
  load.send({ bytes, kind }, due, load.poolOf(phone.index));
}

/** A number a JSON reply carries; the hello world's carries none, and a made-up one stands in. */
let madeUp = 1_000_000_000;
function numberIn(body, key) {
  try {
    const value = JSON.parse(body.toString())[key];
    if (Number.isSafeInteger(value)) return value;
  } catch {
    // Not JSON: the hello world's is, but a proxy's error page is not.
  }
  return madeUp++;
}

/** A point of the town, within `spread` degrees of its centre. */
function somewhere(spread = 0.04) {
  return {
    lat: center.lat + (Math.random() - 0.5) * 2 * spread,
    lng: center.lng + (Math.random() - 0.5) * 2 * spread,
  };
}
const between = (from, to, share) => ({
  lat: from.lat + (to.lat - from.lat) * Math.min(1, Math.max(0, share)),
  lng: from.lng + (to.lng - from.lng) * Math.min(1, Math.max(0, share)),
});
function kilometres(from, to) {
  const lat = (to.lat - from.lat) * 111.2;
  const lng = (to.lng - from.lng) * 111.2 * Math.cos((from.lat * Math.PI) / 180);
  return Math.round(Math.hypot(lat, lng) * 10) / 10;
}
const rounded = (value) => Math.round(value * 1e6) / 1e6;

const phones = [...passengers, ...drivers];
phones.forEach((phone, index) => {
  phone.index = index;
  phone.info = requestBytes(port, { path: '/accounts/api/user-info/', cookie: phone.cookie });
});
for (const driver of drivers) {
  driver.feed = requestBytes(port, { path: '/api/orders/available/', cookie: driver.cookie });
  driver.at = somewhere();
  driver.trip = null;
}
/** Free drivers, and the orders no free driver was there for, oldest first. */
const free = [];
/**
 * The share of takes made through a price offer, spread evenly rather than drawn: a short run
 * has both kinds whatever its luck.
 */
let offersOwed = 0;
const takesByOffer = () => {
  offersOwed += timing.offerShare;
  if (offersOwed < 1) return false;
  offersOwed -= 1;
  return true;
};
const unserved = [];

/** Where a driver is at `due`, by his trip's stage. */
function positionOf(driver, due) {
  const trip = driver.trip;
  if (!trip?.acceptedAt) return driver.at;
  if (trip.stage === 'ACCEPTED' || trip.stage === 'EN_ROUTE') {
    return between(trip.from, trip.pickup, (due - trip.acceptedAt) / timing.comingMs);
  }
  if (trip.stage === 'ARRIVED') return trip.pickup;
  return between(trip.pickup, trip.destination, (due - trip.startedAt) / timing.rideMs);
}

function statusBytes(phone, trip) {
  return requestBytes(port, { path: `/api/orders/status/${trip.orderId}/`, cookie: phone.cookie });
}

function placeOrder(passenger, due) {
  const pickup = somewhere();
  const destination = somewhere();
  const trip = { passenger, driver: null, orderId: null, pickup, destination, placedAt: due };
  passenger.trip = trip;
  if (due >= measureFrom && due < endAt) trips.placed += 1;
  const body = {
    pickup_lat: rounded(pickup.lat),
    pickup_lng: rounded(pickup.lng),
    pickup_address: 'ул. Ленина, 1',
    destination_lat: rounded(destination.lat),
    destination_lng: rounded(destination.lng),
    destination_address: 'ул. Баумана, 10',
    distance_km: kilometres(pickup, destination),
    cost: 150,
    payment_method: 'Наличные',
    comment: '',
  };
  post(
    passenger,
    'create',
    '/api/orders/create/',
    body,
    due,
    (ok, reply) => {
      if (!ok) return endTrip(trip, due);
      trip.orderId = numberIn(reply, 'id');
      trip.passengerStatus = statusBytes(passenger, trip);
      schedule(notBefore(due + timing.takeMs), (at) => take(trip, at));
    },
    true,
  );
}

/** A free driver takes the order from his feed: at once, or through a price offer. */
function take(trip, due) {
  if (trip.ended) return;
  const driver = free.pop();
  if (!driver) {
    if (due - trip.placedAt > timing.searchMs) return endTrip(trip, due);
    trips.waitedForDriver += 1;
    unserved.push(trip);
    return;
  }
  driver.trip = trip;
  trip.driver = driver;
  const order = { order_id: trip.orderId };
  const accepted = (at) => (ok) => (ok ? onAccepted(trip, notBefore(at)) : endTrip(trip, at));
  if (!takesByOffer()) {
    post(driver, 'accept', '/api/orders/accept/', order, due, accepted(due));
    return;
  }
  post(
    driver,
    'offer',
    '/api/orders/offer/',
    { ...order, price: 180 },
    due,
    (ok, reply) => {
      if (!ok) return endTrip(trip, due);
      const offer = { ...order, offer_id: numberIn(reply, 'offer_id') };
      // The passenger sees it in his next status poll and accepts it.
      schedule(notBefore(due + timing.answerMs), (at) =>
        post(trip.passenger, 'accept offer', '/api/orders/accept_offer/', offer, at, accepted(at)),
      );
    },
    true,
  );
}

function onAccepted(trip, at) {
  trip.stage = 'ACCEPTED';
  trip.acceptedAt = at;
  trip.from = trip.driver.at;
  trip.driverStatus = statusBytes(trip.driver, trip);
  schedule(at + timing.stepMs, (due) => step(trip, 'EN_ROUTE', due));
}

/** The driver moves the order on; what follows each step, at its moment. */
function step(trip, status, due) {
  if (trip.ended) return;
  const { driver, passenger } = trip;
  const order = { order_id: trip.orderId };
  const then = (ok, after) => (ok ? after(notBefore(due)) : endTrip(trip, due));
  const chat = (phone, text, at) =>
    post(phone, 'chat', `/api/orders/${trip.orderId}/chat/send/`, { text }, at);
  if (status === 'COMPLETED') {
    post(driver, 'complete', '/api/orders/complete/', order, due, (ok) =>
      then(ok, (at) => {
        trip.stage = 'COMPLETED';
        releaseDriver(driver, trip.destination, at);
        schedule(at + timing.rateMs, (when) => rate(trip, when));
      }),
    );
    return;
  }
  post(driver, 'change status', '/api/orders/change_status/', { ...order, status }, due, (ok) =>
    then(ok, (at) => {
      trip.stage = status;
      if (status === 'EN_ROUTE') {
        schedule(at + timing.chatMs, (when) => chat(driver, 'Еду к вам, белая Гранта', when));
        const arriveAt = Math.max(at, trip.acceptedAt + timing.comingMs);
        schedule(arriveAt, (when) => step(trip, 'ARRIVED', when));
      } else if (status === 'ARRIVED') {
        schedule(at + timing.chatMs, (when) => chat(passenger, 'Выхожу', when));
        schedule(at + timing.arrivedMs, (when) => step(trip, 'IN_PROGRESS', when));
      } else {
        trip.startedAt = at;
        schedule(at + timing.rideMs, (when) => step(trip, 'COMPLETED', when));
      }
    }),
  );
}

function rate(trip, due) {
  post(
    trip.passenger,
    'rate',
    '/api/orders/rate/',
    { order_id: trip.orderId, rating: 5 },
    due,
    (ok) => {
      if (!ok) return endTrip(trip, due);
      if (due >= measureFrom && due < endAt) trips.finished += 1;
      trip.ended = true;
      nextOrder(trip.passenger, trip.placedAt, notBefore(due));
    },
  );
}

/** A trip a step of which failed: its passenger cancels what can still be cancelled. */
function endTrip(trip, due) {
  if (trip.ended) return;
  trip.ended = true;
  trips.failed += 1;
  const { passenger, driver } = trip;
  if (trip.orderId !== null && trip.stage !== 'IN_PROGRESS' && trip.stage !== 'COMPLETED') {
    post(passenger, 'cancel', '/api/orders/cancel/', { order_id: trip.orderId }, notBefore(due));
  }
  if (driver && driver.trip === trip) releaseDriver(driver, positionOf(driver, due), due);
  nextOrder(passenger, trip.placedAt, notBefore(due));
}

function releaseDriver(driver, at, due) {
  driver.trip = null;
  driver.at = at;
  free.push(driver);
  const waiting = unserved.shift();
  if (waiting) schedule(notBefore(due), (when) => take(waiting, when));
}

/** Once every `orderEveryMs` from his last order, or at once when that is past. */
function nextOrder(passenger, placedAt, now) {
  passenger.trip = null;
  schedule(Math.max(now, placedAt + timing.orderEveryMs), (due) => placeOrder(passenger, due));
}

function every(periodMs, offset, run) {
  const tick = (due) => {
    run(due);
    schedule(due + periodMs, tick);
  };
  schedule(startAt + offset, tick);
}

for (const passenger of passengers) {
  every(timing.pollMs, passenger.offset, (due) => {
    poll(passenger, 'passenger user-info', passenger.info, due);
    const status = passenger.trip?.passengerStatus;
    if (status) poll(passenger, 'passenger status', status, due);
  });
  const seeded = passenger.seeded;
  if (!seeded) {
    passenger.trip = null;
    schedule(startAt + passenger.orderIn, (due) => placeOrder(passenger, due));
    continue;
  }
  // A trip under way as the load starts, its order written by the seeding.
  const driver = drivers[seeded.driver];
  const trip = {
    passenger,
    driver,
    orderId: seeded.orderId,
    pickup: seeded.pickup,
    destination: seeded.destination,
    placedAt: startAt + seeded.placedIn,
    stage: seeded.stage,
    acceptedAt: startAt + seeded.acceptedIn,
    startedAt: startAt + seeded.startedIn,
    from: seeded.from,
  };
  trip.passengerStatus = statusBytes(passenger, trip);
  trip.driverStatus = statusBytes(driver, trip);
  passenger.trip = trip;
  driver.trip = trip;
  const nextStep = { ACCEPTED: 'EN_ROUTE', EN_ROUTE: 'ARRIVED', ARRIVED: 'IN_PROGRESS' };
  schedule(startAt + seeded.nextIn, (due) =>
    step(trip, nextStep[seeded.stage] ?? 'COMPLETED', due),
  );
}
for (const driver of drivers) {
  if (!driver.trip) free.push(driver);
  every(timing.pollMs, driver.offset, (due) => {
    poll(driver, 'driver user-info', driver.info, due);
    if (driver.trip?.acceptedAt) poll(driver, 'driver status', driver.trip.driverStatus, due);
    else poll(driver, 'feed', driver.feed, due);
  });
  every(timing.positionMs, driver.positionOffset, (due) => {
    const { lat, lng } = positionOf(driver, due);
    post(
      driver,
      'position',
      '/api/update_location/',
      { lat: rounded(lat), lng: rounded(lng) },
      due,
    );
  });
}

function pump() {
  for (;;) {
    const first = queue[0];
    if (!first || first.due >= endAt) return load.finish();
    const now = clock();
    if (first.due > now) {
      setTimeout(pump, Math.max(0, first.due - now));
      return;
    }
    next().run(first.due);
  }
}
setTimeout(pump, Math.max(0, startAt - clock()));
