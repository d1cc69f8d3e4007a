/*
 * Drives an SosControl through its steps against a scripted backend, a recording screen host and a
 * recording dialler. Each scenario builds a new control, makes the calls a user's taps would make,
 * and then reads the step, the requests sent and the texts shown. No component is drawn, so state
 * and side effects are what count here.
 */
import { describe, expect, it } from 'vitest';
import { bodyOf, makeTestStore, malformedReply, reply, requestKey } from '../app/test-app';
import { Order } from '../model/models';
import { RecordingDialler, RecordingScreenHost } from '../platform/testing';
import { SosControl, showsSos } from './sos-control';

const order = (status: string, sos: unknown = null) =>
  Order.fromJson({ id: 42, order_id: 42, status, sos });

/**
 * The type of the answer is taken from the route table of makeTestStore, so it follows that
 * route's contract.
 */
function control(
  answer: Parameters<typeof makeTestStore>[0]['POST api/orders/sos/'],
  position = { lat: 55.8, lng: 49.1 },
) {
  const { auth, http } = makeTestStore({ 'POST api/orders/sos/': answer });
  const host = new RecordingScreenHost();
  const dialler = new RecordingDialler();
  const sos = new SosControl({ store: auth, host, dialler, position: () => position });
  return { sos, host, dialler, http };
}

describe('«SOS» of a trip', () => {
  it.each([
    ['CREATED', false],
    ['ACCEPTED', true],
    ['EN_ROUTE', true],
    ['ARRIVED', true],
    ['IN_PROGRESS', true],
    ['COMPLETED', false],
    ['CANCELLED', false],
  ])('in %s is shown: %s', (status, shown) => {
    expect(showsSos(order(status))).toBe(shown);
  });

  it('asks first, then raises the alarm with where the phone is and offers «Позвонить 112»', async () => {
    const { sos, http, dialler, host } = control(
      reply({
        success: true as const,
        already_raised: false,
        sos: { raised_at: '2026-12-21T08:00:00.000Z', taken: false, taken_at: null },
      }),
    );
    sos.ask(order('EN_ROUTE'));
    expect(sos.step).toBe('confirm');
    expect(http.requests).toHaveLength(0);
    const sending = sos.send();
    // The flag is raised before the first await inside send, so it can be read without waiting.
    expect(sos.sending).toBe(true);
    // A second tap during sending returns at the guard, so one request is counted below.
    await sos.send();
    await sending;
    const sent = http.requests.filter((r) => requestKey(r) === 'POST api/orders/sos/');
    expect(sent).toHaveLength(1);
    expect(bodyOf(sent[0]!)).toEqual({ order_id: 42, lat: 55.8, lng: 49.1 });
    expect(sos.step).toBe('raised');
    // A first alarm shows no text; the message comes with already_raised.
    expect(host.texts).toEqual([]);
    sos.call112();
    expect(dialler.calls).toEqual(['112']);
    expect(sos.step).toBeNull();
  });

  it.each([
    [
      'already raised',
      reply({
        success: true as const,
        already_raised: true,
        sos: { raised_at: '2026-12-21T08:00:00.000Z', taken: false, taken_at: null },
      }),
      'raised',
      'Сигнал уже отправлен, диспетчер его видит.',
    ],
    [
      'refused',
      reply({
        success: false as const,
        error: 'Сигнал SOS можно отправить только во время поездки',
      }),
      null,
      'Сигнал SOS можно отправить только во время поездки',
    ],
    [
      'refused without a reason',
      malformedReply({ success: false }),
      null,
      'Не удалось отправить сигнал',
    ],
  ] as const)('%s', async (_case, answer, step, message) => {
    const { sos, host } = control(answer);
    sos.ask(order('IN_PROGRESS'));
    await sos.send();
    // A refusal puts the step back to null, so a new attempt has to begin with ask.
    expect(sos.step).toBe(step);
    expect(host.texts).toEqual([message]);
  });

  it('is not asked outside a trip, and «Отмена» sends nothing', async () => {
    const { sos, http } = control(
      reply({
        success: true as const,
        already_raised: false,
        sos: { raised_at: '2026-12-21T08:00:00.000Z', taken: false, taken_at: null },
      }),
    );
    sos.ask(order('COMPLETED'));
    expect(sos.step).toBeNull();
    sos.ask(order('ACCEPTED'));
    sos.cancel();
    // Cancelling clears the step but leaves orderId at 42, so it is the check for the confirm step
    // that stops this send.
    await sos.send();
    expect(http.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('says «Диспетчер уведомлён» once, when an operator has taken the alarm', () => {
    const { sos, host } = control(
      reply({
        success: true as const,
        already_raised: false,
        sos: { raised_at: '2026-12-21T08:00:00.000Z', taken: false, taken_at: null },
      }),
    );
    sos.observe(order('IN_PROGRESS', { taken: false }));
    sos.observe(null);
    expect(host.texts).toEqual([]);
    sos.observe(order('IN_PROGRESS', { taken: true }));
    // The order's id was remembered at the first sight of the taken alarm, so the same state seen
    // again adds no second text.
    sos.observe(order('IN_PROGRESS', { taken: true }));
    expect(host.texts).toEqual(['Диспетчер уведомлён']);
  });
});
