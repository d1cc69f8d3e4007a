import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { bag, cloudDownloadOutline, globeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { createAppInfo } from '../platform/app-info';
import type { AppInfo } from '../platform/app-info';
import { debugLog } from '../platform/debug-log';
import { createExternalLinks } from '../platform/links';
import type { ExternalLinks } from '../platform/links';
import { settings } from '../settings';
import { navigatorKey } from './navigator-key';
import { _checkForUpdates, _launchUrl, updateCheckApi, updateLinks } from './update-check';
import type { UpdateCheckDeps, UpdateOffer } from './update-check';
import './update-dialog.css';

const DEFAULT_NOTES = 'Вышло новое официальное обновление ТоврелТакси с новыми функциями.';

export interface UpdateCheckServices {
  api?: UpdateCheckDeps['api'];
  appInfo?: AppInfo;
  links?: ExternalLinks;
}

/** Asks once, when the root is set up, whether a newer build is out, and offers it. */
export function UpdateCheck({ services = {} }: { services?: UpdateCheckServices }) {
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

/**
 * The newer build's offer: the store's page or the web site. A required update has no "Позже"
 * and no tap outside closes it.
 */
export function UpdateDialog({
  isRequired,
  releaseNotes,
  links,
  onClose,
}: {
  isRequired: boolean;
  releaseNotes: string;
  links: ExternalLinks;
  onClose: () => void;
}) {
  const { storePage, webSite } = updateLinks();
  const launch = (url: string) => {
    _launchUrl(links, url).catch((failure: unknown) => debugLog('', failure));
  };
  return (
    <IonModal isOpen className="update-dialog" backdropDismiss={!isRequired} onDidDismiss={onClose}>
      <div className="update-dialog-body" role="dialog" aria-label="Доступна новая версия!">
        <h2>
          <IonIcon icon={cloudDownloadOutline} color="primary" aria-hidden="true" />
          Доступна новая версия!
        </h2>
        <p>{releaseNotes === '' ? DEFAULT_NOTES : releaseNotes}</p>
        <IonButton expand="block" onClick={() => launch(storePage)}>
          <IonIcon slot="start" icon={bag} aria-hidden="true" />
          Обновить через RuStore
        </IonButton>
        <IonButton expand="block" fill="outline" onClick={() => launch(webSite)}>
          <IonIcon slot="start" icon={globeOutline} aria-hidden="true" />
          {`Скачать с сайта ${settings.siteDomainName}`}
        </IonButton>
        {!isRequired && (
          <div className="update-dialog-actions">
            <IonButton fill="clear" onClick={onClose}>
              Позже
            </IonButton>
          </div>
        )}
      </div>
    </IonModal>
  );
}
