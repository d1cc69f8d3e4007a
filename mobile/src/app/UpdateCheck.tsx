import { Suspense, lazy } from 'react';
import type { UpdateCheckServices } from './UpdateOfferCheck';

export type { UpdateCheckServices } from './UpdateOfferCheck';

/**
 * The check's code, its API client and the links it opens are fetched once the first screen is
 * drawn: they are not needed before, and the login screen's first script need not carry them.
 */
const UpdateOfferCheck = lazy(async () => ({
  default: (await import('./UpdateOfferCheck')).UpdateOfferCheck,
}));

/** Asks once, when the root is set up, whether a newer build is out, and offers it. */
export function UpdateCheck({ services }: { services?: UpdateCheckServices }) {
  return (
    <Suspense fallback={null}>
      <UpdateOfferCheck services={services} />
    </Suspense>
  );
}
