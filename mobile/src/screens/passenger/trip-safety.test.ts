/*
 * Runs the passenger's safety panel and the cancel dialog against a store with scripted replies
 * and fakes that record what reaches them. The factories `safety` and `reasons` build new objects
 * on each call, so no request, message or open step passes from one case to the next. Cases act on
 * the panel or dialog, then compare the bodies posted, the texts shown and the state left behind.
 */
import { describe, expect, it } from 'vitest';
import { bodyOf, makeTestStore, malformedReply, reply, requestKey } from '../../app/test-app';
import { statusReply } from '../../app/test-replies';
import { Order } from '../../model/models';
import { FakeShareSheet, RecordingDialler, RecordingScreenHost } from '../../platform/testing';
import { CancelReasons } from './cancel-reasons';
import { PassengerTripSafety } from './trip-safety';

type Script = Parameters<typeof makeTestStore>[0];
/**
 * Shadows the global `URL` constructor in this module. The scripted reply and the expected texts
 * share it, so a link altered on the way fails the case.
 */
const URL = 'http://taxi.test/trip/#AbCdEfGhIjKlMnOpQrStUv';
/**
 * `extra` is spread last, so a case can add fields such as `pickup_code` or override the defaults.
 * The id 42 must match the scripted status path.
 */
const order = (status: string, extra: Record<string, unknown> = {}) =>
  Order.fromJson({ id: 42, order_id: 42, status, ...extra });

function safety(script: Script, outcome: FakeShareSheet['outcome'] = 'shared') {
  // `script` comes after the default status reply, so a case may replace it. The panel awaits
  // `checkActiveOrderStatus` after each successful share or stop.
  const { auth, http } = makeTestStore({
    'GET api/orders/status/42/': reply(statusReply(42, 'EN_ROUTE')),
    ...script,
  });
  const host = new RecordingScreenHost();
  const share = new FakeShareSheet(outcome);
  const panel = new PassengerTripSafety({
    store: auth,
    host,
    share,
    dialler: new RecordingDialler(),
  });
  // Filters by method and path, so a status request made along the way does not disturb the
  // expected list.
  const posts = (path: string) =>
    http.requests.filter((r) => requestKey(r) === `POST ${path}`).map(bodyOf);
  return { panel, host, share, posts };
}

describe('the passenger’s code and shared trip', () => {
  // Both conditions count: IN_PROGRESS has a code but is past the statuses that show it, and
  // EN_ROUTE is a right status without a code. The code is a string, so 0481 keeps its leading
  // zero.
  it.each([
    ['CREATED', '0481', null],
    ['ACCEPTED', '0481', 'Код для водителя: 0481'],
    ['ARRIVED', '0481', 'Код для водителя: 0481'],
    ['IN_PROGRESS', '0481', null],
    ['EN_ROUTE', null, null],
  ])('in %s with the code %s shows %s', (status, code, line) => {
    expect(PassengerTripSafety.codeLine(order(status, { pickup_code: code }))).toBe(line);
  });

  it.each([
    ['CREATED', false],
    ['ACCEPTED', true],
    ['IN_PROGRESS', true],
    ['COMPLETED', false],
  ])('in %s may be shared: %s', (status, shares) => {
    expect(PassengerTripSafety.sharesTrip(order(status))).toBe(shares);
  });

  // `as const` keeps each outcome a literal type that `safety` accepts; plain strings would widen.
  it.each([
    ['shared through the sheet', 'shared', []],
    ['copied where there is no sheet', 'copied', ['Ссылка скопирована']],
    ['shut by the passenger', 'cancelled', []],
    ['neither shared nor copied', 'failed', [`Скопируйте ссылку: ${URL}`]],
  ] as const)('hands a new link on: %s', async (_case, outcome, messages) => {
    const run = safety(
      {
        'POST api/orders/share/': reply({
          success: true as const,
          token: 'AbCdEfGhIjKlMnOpQrStUv',
          url: URL,
        }),
      },
      outcome,
    );
    await run.panel.share(order('EN_ROUTE'));
    expect(run.posts('api/orders/share/')).toEqual([{ order_id: 42 }]);
    expect(run.share.shared).toEqual([
      {
        title: 'Моя поездка в Товрел Такси',
        text: 'Следите за моей поездкой: где машина и когда я приеду.',
        url: URL,
      },
    ]);
    expect(run.host.texts).toEqual(messages);
    // A `busy` left true would make every later `share` or `stopSharing` return at once.
    expect(run.panel.busy).toBe(false);
  });

  it('says why no link was given, and opens no sheet', async () => {
    const run = safety({
      'POST api/orders/share/': reply({
        success: false,
        error: 'Поделиться можно, когда водитель принял заказ, и до конца поездки',
      }),
    });
    // The order must be in a shareable status, or `share` returns before posting and the server's
    // error is never reached.
    await run.panel.share(order('ACCEPTED'));
    expect(run.share.shared).toEqual([]);
    expect(run.host.texts).toEqual([
      'Поделиться можно, когда водитель принял заказ, и до конца поездки',
    ]);
  });

  // The refusal carries no error text, so the message expected is the fallback that `stopSharing`
  // hands to `failureText`.
  it.each([
    ['ended', reply({ success: true as const }), 'Показ поездки остановлен'],
    ['refused', malformedReply({ success: false }), 'Не удалось прекратить показ'],
  ])('«Прекратить показ» %s', async (_case, answer, message) => {
    const run = safety({ 'POST api/orders/share/stop/': answer });
    await run.panel.stopSharing(order('IN_PROGRESS'));
    expect(run.posts('api/orders/share/stop/')).toEqual([{ order_id: 42 }]);
    expect(run.host.texts).toEqual([message]);
  });
});

describe('why the passenger cancels', () => {
  function reasons(answer: Script['POST api/orders/cancel/'] = reply({ success: true as const })) {
    const { auth, http } = makeTestStore({
      'POST api/orders/cancel/': answer,
      'GET api/orders/status/42/': reply(statusReply(42, 'CANCELLED')),
    });
    const host = new RecordingScreenHost();
    const dialog = new CancelReasons(auth, host);
    const sent = () =>
      http.requests.filter((r) => requestKey(r) === 'POST api/orders/cancel/').map(bodyOf);
    return { dialog, host, sent };
  }

  // Narrower than sharing: IN_PROGRESS may still be shared, but no reason is asked there.
  it.each([
    ['CREATED', false],
    ['ACCEPTED', true],
    ['EN_ROUTE', true],
    ['ARRIVED', true],
    ['IN_PROGRESS', false],
  ])('is asked of an order in %s: %s', (status, asked) => {
    expect(CancelReasons.asks(order(status))).toBe(asked);
  });

  it.each(['LONG_WAIT', 'CHANGED_MIND', 'DRIVER_ASKED'] as const)(
    'cancels at once with %s',
    async (reason) => {
      const { dialog, sent } = reasons();
      dialog.open(order('EN_ROUTE'));
      await dialog.choose(reason);
      expect(sent()).toEqual([{ order_id: 42, reason }]);
      expect(dialog.step).toBeNull();
    },
  );

  it('asks for his words with «Другое», and sends nothing without them', async () => {
    const { dialog, sent, host } = reasons();
    dialog.open(order('ARRIVED'));
    await dialog.choose('OTHER');
    expect(dialog.step).toBe('text');
    expect(await dialog.confirmText('   ')).toBe(false);
    expect(host.texts).toEqual(['Опишите причину отмены']);
    // 301 characters are refused like the blank text before; the empty list below covers both
    // attempts.
    expect(await dialog.confirmText('x'.repeat(301))).toBe(false);
    expect(sent()).toEqual([]);
    // The outer spaces are trimmed before sending, as the body below shows.
    expect(await dialog.confirmText('  Нашёл попутчика ')).toBe(true);
    expect(sent()).toEqual([{ order_id: 42, reason: 'OTHER', reason_text: 'Нашёл попутчика' }]);
  });

  it('says a refused cancel and leaves the order as it is', async () => {
    const { dialog, host } = reasons(
      reply({ success: false as const, error: 'Поездка уже началась, отменить заказ нельзя' }),
    );
    dialog.open(order('ARRIVED'));
    await dialog.choose('CHANGED_MIND');
    expect(host.texts).toEqual(['Поездка уже началась, отменить заказ нельзя']);
    // The dialog closes on a refusal too; the reason is not asked again.
    expect(dialog.step).toBeNull();
  });

  it('opens only for an order a driver has', () => {
    const { dialog } = reasons();
    dialog.open(order('CREATED'));
    expect(dialog.step).toBeNull();
  });
});
