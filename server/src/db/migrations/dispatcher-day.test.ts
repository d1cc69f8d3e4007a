/*
 * Runs the migrations against a real SQLite file in a temporary directory, stopping at 0012 to
 * write rows in the older schema and then going on to the latest, so that the orders table is
 * rebuilt with data in it. Both tests read the one database prepared in `beforeAll`. Their order
 * matters: the first expects order 7 alone, and the second adds another order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../connect';
import { openDatabase } from '../connect';
import { migrateSqliteTo, migrateToLatest } from '../migrate';

let dir: string;
let handle: DatabaseHandle;
const AT = Date.UTC(2026, 0, 15, 9);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-migrate-'));
  handle = openDatabase(path.join(dir, 'taxi.sqlite'), { rootDir: dir });
  await migrateSqliteTo(handle.db, '0012_chat_drivers');
  const { db } = handle;
  // `pickup_code_enabled` is left out because the users table gains that column only in a later
  // migration than 0012.
  const user = (role: 'CLIENT' | 'DRIVER', username: string) =>
    db
      .insertInto('users')
      .values({
        role,
        username,
        phone: null,
        first_name: null,
        last_name: null,
        password_hash: null,
        push_token: null,
        push_token_session: null,
        created_at: AT,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  const passenger = await user('CLIENT', 'p');
  const driver = await user('DRIVER', 'd');
  // Written as the schema stood before, without the columns that come now.
  await sql`insert into orders (id, passenger_id, driver_id, status, pickup_address, pickup_lat,
      pickup_lng, destination_address, destination_lat, destination_lng, distance_km, cost,
      payment_method, created_at, search_started_at, accepted_at)
    values (41, ${passenger.id}, ${driver.id}, 'ACCEPTED', 'a', 55.1, 49.1, 'b', 55.2, 49.2, 3.5,
      150, 'Наличные', ${AT}, ${AT}, ${AT})`.execute(db);
  // Deleting order 41 leaves SQLite's id sequence at 41 while the highest remaining row is 7. A
  // rebuild that only copied rows would restart the sequence from 7.
  await sql`delete from orders where id = 41`.execute(db);
  await sql`insert into orders (id, passenger_id, driver_id, status, pickup_address, pickup_lat,
      pickup_lng, destination_address, destination_lat, destination_lng, distance_km, cost,
      payment_method, created_at, search_started_at, accepted_at)
    values (7, ${passenger.id}, ${driver.id}, 'ACCEPTED', 'a', 55.1, 49.1, 'b', 55.2, 49.2, 3.5,
      150, 'Наличные', ${AT}, ${AT}, ${AT})`.execute(db);
  // This step and the chat message below point at order 7, so they show whether dropping the old
  // table took its dependents along.
  await sql`insert into order_steps (order_id, at, kind, actor_id, driver_id)
    values (7, ${AT}, 'ACCEPTED', ${driver.id}, ${driver.id})`.execute(db);
  await sql`insert into chat_messages (order_id, sender_id, driver_id, text, created_at)
    values (7, ${passenger.id}, ${driver.id}, 'Жду у подъезда', ${AT})`.execute(db);
  await migrateToLatest(handle.db, handle.dialect);
});

afterAll(async () => {
  // The handle is closed first, since some platforms refuse to delete a file that is still open.
  await handle.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the orders table made again on SQLite', () => {
  it('keeps every order and what points at it, with the foreign keys on', async () => {
    const { db } = handle;
    expect(
      await db.selectFrom('orders').select(['id', 'status', 'caller_phone']).execute(),
    ).toEqual([{ id: 7, status: 'ACCEPTED', caller_phone: null }]);
    expect(await db.selectFrom('order_steps').select('order_id').execute()).toEqual([
      { order_id: 7 },
    ]);
    expect(await db.selectFrom('chat_messages').select('text').execute()).toEqual([
      { text: 'Жду у подъезда' },
    ]);
    expect(Object.values((await sql`pragma foreign_keys`.execute(db)).rows[0] as object)[0]).toBe(
      1,
    );
    // No order 999 exists, so the insert fails only if the key is really enforced against the
    // renamed table.
    await expect(
      sql`insert into order_steps (order_id, at, kind) values (999, ${AT}, 'CREATED')`.execute(db),
    ).rejects.toThrow(/FOREIGN KEY/);
  });

  it('takes an order with no passenger and a booked one, refuses an unknown status, and numbers on past the highest id ever given', async () => {
    const { db } = handle;
    const insert = (status: string) =>
      sql<{ id: number }>`insert into orders (passenger_id, status, pickup_address, pickup_lat,
          pickup_lng, destination_address, destination_lat, destination_lng, distance_km, cost,
          payment_method, created_at, search_started_at, caller_phone)
        values (null, ${status}, 'a', 55.1, 49.1, 'b', 55.2, 49.2, 3.5, 150, 'Наличные', ${AT},
          ${AT}, '+79001112233') returning id`.execute(db);
    // The copied rows give 7 and the saved sequence 41; the rebuild keeps max(7, 41) = 41, so the
    // next id is 42.
    expect((await insert('BOOKED')).rows[0]?.id).toBe(42);
    // The repeated caller phone does not matter here: the unique index per caller covers neither
    // `BOOKED` nor this status, leaving the check to refuse it.
    await expect(insert('LOST')).rejects.toThrow(/CHECK/);
  });
});
