/**
 * The moving town of `town.ts`: its seeding, its run (each district a thread or process of
 * `town-worker.mjs`) and its figures beside what the service's processes counted of their queries.
 */
import { createSession } from '../server/src/auth/sessions';
import type { Executor } from '../server/src/db/database';
import { insertOrder } from '../server/test/helpers';
import type { LoadShape, RunResult, GeneratorPart } from './open-loop-runs';
import { report, runLoad } from './open-loop-runs';
import type { QueryCounter, StatementCounts } from './query-counts';
import { countsBetween } from './query-counts';
import { insertBenchDriverProfile, insertBenchUser } from './seed';

/** The moments of a trip and of the phones, in milliseconds. */
export interface TownTiming {
  /** Every phone polls this often, a driver on line reports his position this often. */
  pollMs: number;
  positionMs: number;
  /** Each passenger places an order this long after his last one. */
  orderEveryMs: number;
  /** From the order's placing to a free driver taking it (or offering a price). */
  takeMs: number;
  /** From a price offer to the passenger accepting it. */
  answerMs: number;
  /** From the taking to "on my way". */
  stepMs: number;
  /** From the taking to arriving at the pick-up. */
  comingMs: number;
  /** Waiting at the pick-up, then the ride, then the rating after it. */
  arrivedMs: number;
  rideMs: number;
  rateMs: number;
  /** From a step to its chat message. */
  chatMs: number;
  /** An order no driver was free for this long is cancelled. */
  searchMs: number;
  /** The share of orders taken through a price offer. */
  offerShare: number;
}

export const DEFAULT_TIMING: TownTiming = {
  pollMs: 4000,
  positionMs: 3000,
  orderEveryMs: 30 * 60_000,
  takeMs: 10_000,
  answerMs: 4000,
  stepMs: 5000,
  comingMs: 120_000,
  arrivedMs: 30_000,
  rideMs: 180_000,
  rateMs: 10_000,
  chatMs: 3000,
  searchMs: 5 * 60_000,
  offerShare: 0.3,
};

export interface TownShape {
  phones: number;
  /** The drivers' share of the phones. */
  driverShare: number;
  /** The districts: each a thread (or process) of the generator, its trips its own. */
  districts: number;
  timing: TownTiming;
}

interface Point {
  lat: number;
  lng: number;
}

/** A phone as its district's thread gets it. */
interface TownPhone {
  id: number;
  cookie: string;
  /** Its moment within the poll period, and a driver's within the position period. */
  offset: number;
  positionOffset?: number;
  /** When a passenger with no trip under way places his first order, after the load's start. */
  orderIn?: number;
  seeded?: SeededTrip;
}

/** A trip under way as the load starts; its times from the load's start. */
interface SeededTrip {
  orderId: number;
  /** The driver's place among his district's drivers. */
  driver: number;
  stage: 'ACCEPTED' | 'EN_ROUTE' | 'ARRIVED' | 'IN_PROGRESS';
  placedIn: number;
  acceptedIn: number;
  startedIn: number;
  /** When its next step is due. */
  nextIn: number;
  from: Point;
  pickup: Point;
  destination: Point;
}

export interface District {
  passengers: TownPhone[];
  drivers: TownPhone[];
  timing: TownTiming;
  center: Point;
}

/** The town's middle, where its pick-ups and destinations are. */
const CENTER: Point = { lat: 55.7961, lng: 49.1064 };
const near = (spread = 0.04): Point => ({
  lat: CENTER.lat + (Math.random() - 0.5) * 2 * spread,
  lng: CENTER.lng + (Math.random() - 0.5) * 2 * spread,
});

/**
 * The town's accounts and sessions, and its trips under way as the load starts: each passenger is
 * at a moment of his own in his round of an order every `orderEveryMs`, so that the town is
 * already as busy as it will stay (a trip of his whose moment has a free driver in his district
 * is written under way, at its stage), and his next order comes when his round says.
 */
export async function seedTown(db: Executor, shape: TownShape): Promise<District[]> {
  const { timing } = shape;
  const now = Date.now();
  const driverCount = Math.round(shape.phones * shape.driverShare);
  const districts: District[] = Array.from({ length: shape.districts }, () => ({
    passengers: [],
    drivers: [],
    timing,
    center: CENTER,
  }));
  let n = 0;
  const phase = (i: number, of: number) => ((i * 0.6180339887498949) % 1) * of;
  const phone = async (id: number, i: number): Promise<TownPhone> => ({
    id,
    cookie: `sessionid=${(await createSession(db, id, now, 30)).sessionId}`,
    offset: phase(i, timing.pollMs),
  });
  for (let i = 0; i < driverCount; i++) {
    const id = await insertBenchUser(db, 'DRIVER', `town-driver-${n++}`, now);
    const at = near();
    await insertBenchDriverProfile(db, id, `А${n}ВС116`, now, {
      online: true,
      position: { ...at, reportedAt: now - Math.floor(Math.random() * timing.positionMs) },
    });
    const driver = await phone(id, n);
    driver.positionOffset = phase(i + 0.5, timing.positionMs);
    districts[i % shape.districts]!.drivers.push(driver);
  }
  const freeDrivers = districts.map((district) => district.drivers.map((_, i) => i).reverse());
  const takenAt = timing.takeMs;
  const enRouteAt = takenAt + timing.stepMs;
  const arrivedAt = takenAt + timing.comingMs;
  const startedAt = arrivedAt + timing.arrivedMs;
  const completedAt = startedAt + timing.rideMs;
  for (let i = 0; i < shape.phones - driverCount; i++) {
    const id = await insertBenchUser(db, 'CLIENT', `town-passenger-${n++}`, now);
    const passenger = await phone(id, n);
    const d = i % shape.districts;
    districts[d]!.passengers.push(passenger);
    // How long ago his round's last order was placed.
    const since = Math.random() * timing.orderEveryMs;
    passenger.orderIn = timing.orderEveryMs - since;
    const driver = since >= takenAt && since < completedAt ? freeDrivers[d]!.pop() : undefined;
    if (driver === undefined) continue;
    const [stage, nextAt] = (
      [
        ['ACCEPTED', enRouteAt],
        ['EN_ROUTE', arrivedAt],
        ['ARRIVED', startedAt],
        ['IN_PROGRESS', completedAt],
      ] as const
    ).find(([, until]) => since < until)!;
    const pickup = near();
    const destination = near();
    const orderId = await insertOrder(db, {
      passenger_id: id,
      driver_id: districts[d]!.drivers[driver]!.id,
      status: stage,
      created_at: Math.round(now - since),
      accepted_at: Math.round(now - since + takenAt),
      pickup_lat: pickup.lat,
      pickup_lng: pickup.lng,
      destination_lat: destination.lat,
      destination_lng: destination.lng,
    });
    passenger.seeded = {
      orderId,
      driver,
      stage,
      placedIn: -since,
      acceptedIn: takenAt - since,
      startedIn: startedAt - since,
      nextIn: nextAt - since,
      from: near(),
      pickup,
      destination,
    };
  }
  return districts;
}

/** What a district's thread posts back beside the requests' figures. */
interface TownPart extends GeneratorPart {
  trips: TripCounts;
}

export interface TripCounts {
  /** Orders placed, and trips rated, whose moment was in the window. */
  placed: number;
  finished: number;
  /** Trips ended by a step that failed, and orders that waited for a free driver. */
  failed: number;
  waitedForDriver: number;
}

export interface TownResult extends RunResult<TownPart> {
  trips: TripCounts;
  /** The statements the service ran from the window's start until its requests were answered. */
  queries: StatementCounts | null;
}

/** The polls among the kinds of request. */
export const POLL_KINDS = [
  'passenger status',
  'driver status',
  'passenger user-info',
  'driver user-info',
  'feed',
];
export const TOWN_KINDS = [
  ...POLL_KINDS,
  'position',
  'create',
  'accept',
  'offer',
  'accept offer',
  'change status',
  'complete',
  'chat',
  'rate',
  'cancel',
];

/** The town's districts on `port`; the service's queries counted by `counter`, when given. */
export async function runTown(
  shape: Omit<LoadShape, 'script' | 'beside'>,
  districts: readonly District[],
  counter?: QueryCounter,
): Promise<TownResult> {
  let atWindow: Promise<StatementCounts> | null = null;
  const result = await runLoad<TownPart>(
    {
      ...shape,
      script: 'town-worker.mjs',
      beside: async (startAt) => {
        if (!counter) return;
        const measureFrom = startAt + shape.warmupSeconds * 1000;
        atWindow = new Promise((resolve) =>
          setTimeout(
            () => resolve(counter.read()),
            measureFrom - (performance.timeOrigin + performance.now()),
          ),
        );
        await atWindow;
      },
    },
    districts,
  );
  const trips: TripCounts = { placed: 0, finished: 0, failed: 0, waitedForDriver: 0 };
  for (const part of result.parts) {
    for (const key of Object.keys(trips) as (keyof TripCounts)[]) trips[key] += part.trips[key];
  }
  const queries =
    counter && atWindow ? countsBetween(await atWindow, await counter.settled()) : null;
  return { ...result, trips, queries };
}

/** How many polls of the window were answered. */
export function answeredPolls(result: RunResult): number {
  let polls = 0;
  for (const kind of POLL_KINDS) polls += result.kinds.get(kind)?.latencies.length ?? 0;
  return polls;
}

/** The figures of `runTown`, as `report` prints them, with the trips and the queries. */
export function reportTown(
  title: string,
  result: TownResult,
  options: { seconds: number; timeline: boolean; generator: string },
): void {
  report(title, result, { ...options, order: TOWN_KINDS });
  const { trips, queries } = result;
  console.log(
    `  trips finished (rated): ${trips.finished} in the window, ` +
      `${((trips.finished * 60) / options.seconds).toFixed(1)} a minute; orders placed ` +
      `${trips.placed}; trips ended by a failed step ${trips.failed}; orders that waited for a ` +
      `free driver ${trips.waitedForDriver}`,
  );
  if (!queries) return;
  const polls = answeredPolls(result);
  let answered = 0;
  for (const kind of result.kinds.values()) answered += kind.latencies.length;
  const per = (count: number, of: number) => (of > 0 ? (count / of).toFixed(3) : '-');
  console.log(
    `  queries the service ran for the window: ${queries.reads} reads, ${queries.writes} ` +
      `writes, ${queries.other} other (transactions, notices, pragmas); per answered poll ` +
      `(${polls}): ${per(queries.reads, polls)} reads; per answered request (${answered}): ` +
      `${per(queries.reads + queries.writes, answered)} reads and writes`,
  );
}
