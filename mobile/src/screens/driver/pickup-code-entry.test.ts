/*
 * Runs PickupCodeEntry against a store whose HTTP replies are set up in advance, so both the
 * dialog's fields and the requests it causes can be checked. Apart from the table of statuses, the
 * cases build their dialog with entryFor, type with setCode and await submit. A refused start is
 * followed by a read of the order's status, and that second reply, not the refusal, brings the
 * tries left.
 */
import { describe, expect, it } from 'vitest';
import type { OrderStatusReply } from '@tovrel/contract';
import type { Envelope, ReplyAt } from '../../api/api-service';
import { bodyOf, makeTestStore, reply, requestKey, userInfo } from '../../app/test-app';
import { statusReply } from '../../app/test-replies';
import { Order } from '../../model/models';
import { RecordingScreenHost } from '../../platform/testing';
import { PickupCodeEntry } from './pickup-code-entry';

const arrived = (triesLeft: number) =>
  statusReply(42, 'ARRIVED', { pickup_code_required: true, pickup_code_tries_left: triesLeft });

async function entryFor(
  answers: Envelope<ReplyAt<'POST', 'api/orders/change_status/'>>[],
  statusAfter: OrderStatusReply = arrived(4),
) {
  // A copy, because each POST shifts one answer off the front and the caller's array should stay
  // as it was.
  const replies = [...answers];
  const { auth, http } = makeTestStore({
    'GET accounts/api/user-info/': reply(userInfo('DRIVER')),
    'POST api/orders/change_status/': () => reply(replies.shift())(),
    'GET api/orders/status/42/': () => reply(statusAfter)(),
  });
  // Startup has to finish before the order is put in by hand, and with polling stopped no timer
  // reads the status in the middle of a case.
  await auth.ready;
  auth.stopPolling();
  // Five tries here against four in the default status reply: a count that falls from 5 to 4
  // proves the status was read again after the refusal.
  auth.activeOrder = Order.fromJson(arrived(5));
  const host = new RecordingScreenHost();
  const entry = new PickupCodeEntry(auth, host);
  entry.open(auth.activeOrder);
  return { entry, http, host, auth };
}

describe('the code at the start of a trip', () => {
  it.each([
    ['ARRIVED', true, true],
    ['ARRIVED', false, false],
    ['EN_ROUTE', true, false],
  ])(
    'a trip in %s asking for a code (%s) goes through the dialog: %s',
    (status, asked, through) => {
      const order = Order.fromJson({ id: 1, status, pickup_code_required: asked });
      expect(PickupCodeEntry.asksFor(order)).toBe(through);
    },
  );

  it('keeps only digits, and refuses fewer than four without asking the service', async () => {
    const { entry, http } = await entryFor([]);
    entry.setCode('48 2');
    expect(entry.code).toBe('482');
    await entry.submit();
    expect(entry.error).toBe('Введите 4 цифры кода');
    entry.setCode('48-21-9');
    // The separators go first, leaving 48219, and then the cut to four digits drops the 9.
    expect(entry.code).toBe('4821');
    expect(entry.error).toBeNull();
    // Only POSTs are counted, since the store's own startup makes GET requests.
    expect(http.requests.filter((r) => requestKey(r).startsWith('POST'))).toHaveLength(0);
  });

  it('sends the code with the start and closes on success', async () => {
    const { entry, http } = await entryFor(
      [{ success: true, status: 'IN_PROGRESS' }],
      statusReply(42, 'IN_PROGRESS'),
    );
    entry.setCode('4821');
    await entry.submit();
    const sent = http.requests.find((r) => requestKey(r) === 'POST api/orders/change_status/')!;
    expect(bodyOf(sent)).toEqual({ order_id: 42, status: 'IN_PROGRESS', pickup_code: '4821' });
    expect(entry.orderId).toBeNull();
  });

  it('says a wrong code, with the tries left, and stays open', async () => {
    const { entry } = await entryFor([
      { success: false, error: 'Неверный код', code: 'PICKUP_CODE_WRONG' },
    ]);
    expect(entry.triesLeft).toBe(5);
    entry.setCode('1111');
    await entry.submit();
    expect(entry.orderId).toBe(42);
    expect(entry.error).toBe('Неверный код');
    expect(entry.code).toBe('');
    expect(entry.triesLeft).toBe(4);
    expect(entry.triesOver).toBe(false);
  });

  it('stops taking codes once the tries are used up', async () => {
    const over = 'Попросите пассажира назвать код ещё раз или свяжитесь с диспетчером';
    const { entry, http } = await entryFor(
      [{ success: false, error: over, code: 'PICKUP_CODE_TRIES_OVER' }],
      arrived(0),
    );
    entry.setCode('1111');
    await entry.submit();
    expect(entry.triesOver).toBe(true);
    expect(entry.error).toBe(over);
    // The count is zero by now, so this submit returns before it sends anything and the number of
    // POSTs stays at one.
    entry.setCode('2222');
    await entry.submit();
    expect(http.requests.filter((r) => requestKey(r).startsWith('POST'))).toHaveLength(1);
    // Opened again, it says so at once.
    entry.close();
    // Only the id of the order passed in is used. The zero comes from the store's active order,
    // which the status read after the refusal has already updated.
    entry.open(Order.fromJson(arrived(0)));
    expect(entry.error).toBe(over);
  });
});
