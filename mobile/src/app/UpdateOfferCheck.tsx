import { useEffect, useState } from 'react';
import { createAppInfo } from '../platform/app-info';
import type { AppInfo } from '../platform/app-info';
import { createExternalLinks } from '../platform/links';
import type { ExternalLinks } from '../platform/links';
import { lazyExtra } from './lazy-part';
import { navigatorKey } from './navigator-key';
import { _checkForUpdates, updateCheckApi } from './update-check';
import type { UpdateCheckDeps, UpdateOffer } from './update-check';

/** The dialog and its modal are fetched when there is an update to offer: rarely, and not first. */
const UpdateDialog = lazyExtra(
  'the update dialog',
  async () => (await import('./UpdateDialog')).UpdateDialog,
);

export interface UpdateCheckServices {
  api?: UpdateCheckDeps['api'];
  appInfo?: AppInfo;
  links?: ExternalLinks;
}

/** Asks once, when it is drawn, whether a newer build is out, and offers it. */
export function UpdateOfferCheck({ services = {} }: { services?: UpdateCheckServices }) {
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const [links] = useState(() => services.links ?? createExternalLinks());
  const [deps] = useState(() => ({
    api: services.api ?? updateCheckApi(),
    appInfo: services.appInfo ?? createAppInfo(),
  }));

  useEffect(() => {
    void _checkForUpdates({
      ...deps,
      hasScreen: () => navigatorKey.current !== null,
      show: setOffer,
    });
  }, [deps]);

  if (!offer) return null;
  return (
    <UpdateDialog
      isRequired={offer.isRequired}
      releaseNotes={offer.releaseNotes}
      links={links}
      onClose={() => setOffer(null)}
    />
  );
}
