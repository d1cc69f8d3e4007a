/*
 * Holds hand-written bodies against the contract through `replyProblem`, with no service running:
 * null lets a body through, text names the problem.
 */
import { describe, expect, it } from 'vitest';
import { replyProblem } from './reply-check';

const fare = { success: true, suggested_cost: 150 };

describe('the reply check', () => {
  // The first three carry `success: true` and meet the fare route's reply schema; the last two
  // meet the refusal schema, whatever the path.
  it.each([
    ['a renamed key', { success: true, suggested_fare: 150 }],
    ['a key more', { ...fare, currency: 'RUB' }],
    ['a value of another type', { success: true, suggested_cost: '150' }],
    ['a refusal without its code', { success: false, error: 'Нет' }],
    ['a refusal with a code of no catalogue', { success: false, error: 'Нет', code: 'NOPE' }],
  ])('refuses %s', (_case, body) => {
    expect(replyProblem('GET', '/api/orders/fare/?distance_km=3', body)).not.toBeNull();
  });

  it('refuses a success on a path no route of the contract serves', () => {
    // Matching the text proves the route lookup failed, not a schema check.
    expect(replyProblem('GET', '/api/orders/unknown/', { success: true })).toMatch(/no route/);
  });

  it.each([
    ['a reply as its route writes it', fare],
    ['a refusal', { success: false, error: 'Нет', code: 'INVALID_FIELD' }],
    ['a stand-in of an outside service, which has no success', { place_id: 1 }],
  ])('lets %s through', (_case, body) => {
    // The `place_id` body gets its null before any route lookup.
    expect(replyProblem('GET', '/api/orders/fare/', body)).toBeNull();
  });
});
