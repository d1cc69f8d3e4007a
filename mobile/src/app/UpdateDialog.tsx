/*
 * Draws the offer of a newer build as an open modal with two ways to get it, the store page and
 * the web site. Both addresses come from updateLinks and open through the links object passed in,
 * which leaves the dialog on show. It holds no state of its own: closing is reported to the
 * parent, which has to stop drawing it.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { IonModal } from '../ui/ion-modal';
import { bag, cloudDownloadOutline, globeOutline } from 'ionicons/icons';
import { debugLog } from '../platform/debug-log';
import type { ExternalLinks } from '../platform/links';
import { settings } from '../settings';
import { _launchUrl, updateLinks } from './update-check';
import './update-dialog.css';
import { updateTexts } from '../texts';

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
  /**
   * An empty string shows the default text in place of the notes.
   */
  releaseNotes: string;
  links: ExternalLinks;
  /**
   * Runs for the "Позже" button and also when the modal reports that it was dismissed, so it must
   * bear being called twice. UpdateOfferCheck sets its offer to null, which does.
   */
  onClose: () => void;
}) {
  const { storePage, webSite } = updateLinks();
  // A link that fails to open is only logged, and the dialog stays up so that the other button can
  // still be tried.
  const launch = (url: string) => {
    _launchUrl(links, url).catch((failure: unknown) => debugLog('', failure));
  };
  return (
    <IonModal isOpen className="update-dialog" backdropDismiss={!isRequired} onDidDismiss={onClose}>
      <div className="update-dialog-body" role="dialog" aria-label={updateTexts.title}>
        <h2>
          <IonIcon icon={cloudDownloadOutline} color="primary" aria-hidden="true" />
          {updateTexts.title}
        </h2>
        <p>{releaseNotes === '' ? updateTexts.defaultNotes : releaseNotes}</p>
        <IonButton expand="block" onClick={() => launch(storePage)}>
          <IonIcon slot="start" icon={bag} aria-hidden="true" />
          {updateTexts.viaStore}
        </IonButton>
        <IonButton expand="block" fill="outline" onClick={() => launch(webSite)}>
          <IonIcon slot="start" icon={globeOutline} aria-hidden="true" />
          {updateTexts.fromSite(settings.siteDomainName)}
        </IonButton>
        {!isRequired && (
          <div className="update-dialog-actions">
            <IonButton fill="clear" onClick={onClose}>
              {updateTexts.later}
            </IonButton>
          </div>
        )}
      </div>
    </IonModal>
  );
}
