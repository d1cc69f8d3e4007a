import { useEffect, useState } from 'react';
import { lazyExtra } from './lazy-part';
import type { UpdateCheckServices } from './UpdateOfferCheck';

export type { UpdateCheckServices } from './UpdateOfferCheck';

/**
 * How long after the root is drawn the check starts. Its code, its request and its drawing then
 * come after the first screen rather than in the middle of it (on a slow phone they were a tenth
 * of the wait for the login fields); a newer build is offered a moment later.
 */
export const UPDATE_CHECK_DELAY_MS = 1000;

/**
 * The check's code, its API client and the links it opens are fetched when the check starts:
 * they are not needed before, and the login screen's first script need not carry them.
 */
const UpdateOfferCheck = lazyExtra(
  'the update check',
  async () => (await import('./UpdateOfferCheck')).UpdateOfferCheck,
);

/** Asks once, shortly after the root is set up, whether a newer build is out, and offers it. */
export function UpdateCheck({ services }: { services?: UpdateCheckServices }) {
  const [due, setDue] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setDue(true), UPDATE_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!due) return null;
  return <UpdateOfferCheck services={services} />;
}
