/*
 * Tests PickupCodeSetting without a screen: a profile reply goes in through take, a switch through
 * toggle, and the flags and request bodies are checked. The store is real but its service is
 * scripted, so each test decides how the save ends.
 */
import { describe, expect, it } from 'vitest';
import type { ReplyAt } from '../../api/api-service';
import { bodyOf, deferredReply, makeTestStore, reply, requestKey } from '../../app/test-app';
import { PickupCodeSetting } from './pickup-code-setting';

/**
 * Taken from the helper's own parameter, so the scripts here follow its type.
 */
type Script = Parameters<typeof makeTestStore>[0];

function setting(script: Script = {}) {
  const { auth, http } = makeTestStore(script);
  const code = new PickupCodeSetting(auth);
  // A function, so it reads the requests made up to the moment it is called.
  const sent = () =>
    http.requests.filter((r) => requestKey(r) === 'POST api/user/pickup_code/').map(bodyOf);
  return { code, sent };
}

type Stats = ReplyAt<'GET', 'api/user/profile_stats/'>;

/**
 * Has no pickup code fields, which is how the reply of an older service looks; the setting then
 * stays hidden even for a client.
 */
const stats = (extra: Partial<Stats> = {}): Stats => ({
  success: true,
  role: 'CLIENT',
  recent_orders: [],
  ...extra,
});
/**
 * Both flags are present and false. `pickup_code_enabled` has to be a boolean for the setting to
 * be shown at all.
 */
const passenger = (extra: Partial<Stats> = {}) =>
  stats({ pickup_code_enabled: false, pickup_code_required_by_firm: false, ...extra });

describe('«Код при посадке» in the profile', () => {
  it.each([
    ['a passenger', passenger(), true, false],
    ['a passenger who asked for it', passenger({ pickup_code_enabled: true }), true, true],
    [
      'a passenger of a firm that asks it of all',
      passenger({ pickup_code_required_by_firm: true }),
      true,
      true,
    ],
    ['a driver', stats({ role: 'DRIVER' }), false, false],
    ['a passenger of an older service', stats(), false, false],
  ])('for %s: shown %s, on %s', (_case, stats, shown, on) => {
    const { code } = setting();
    code.take(stats);
    expect([code.shown, code.on]).toEqual([shown, on]);
  });

  it('switches at once, and back with the service’s reason when it refuses', async () => {
    const answer = deferredReply();
    const { code, sent } = setting({ 'POST api/user/pickup_code/': answer.handler });
    code.take(passenger());
    // Not awaited yet, so the state between the flick and the reply can be checked.
    const saving = code.toggle(true);
    expect([code.on, code.saving]).toEqual([true, true]);
    // A second flick meanwhile sends nothing.
    await code.toggle(false);
    answer.resolve({ success: false, error: 'Доступно только пассажирам' });
    await saving;
    // One body only: the second flick returned early because a save was running.
    expect(sent()).toEqual([{ enabled: true }]);
    expect([code.on, code.saving, code.error]).toEqual([
      false,
      false,
      'Доступно только пассажирам',
    ]);
  });

  it('keeps the service’s answer when it takes the switch', async () => {
    const { code, sent } = setting({
      'POST api/user/pickup_code/': reply({ success: true as const, pickup_code_enabled: true }),
    });
    code.take(passenger());
    await code.toggle(true);
    expect([code.on, code.error]).toEqual([true, null]);
    expect(sent()).toEqual([{ enabled: true }]);
  });

  it('cannot be turned off where the firm asks it of every trip', async () => {
    const { code, sent } = setting();
    code.take(passenger({ pickup_code_required_by_firm: true }));
    await code.toggle(false);
    // `enabled` is still false here; the switch stands on through the firm's flag alone.
    expect(code.on).toBe(true);
    expect(sent()).toEqual([]);
  });
});
