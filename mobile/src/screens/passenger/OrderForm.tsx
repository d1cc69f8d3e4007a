import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { IonChip } from '../../ui/ionic-screen-parts';
import { IonLabel } from './passenger-ionic';
import { bus, car, ellipse, ellipseOutline, informationCircle, time } from 'ionicons/icons';
import type { ClientDashboardState } from './client-dashboard-state';
import { SuggestionList } from './SuggestionList';

/** The planning face's scrolling part: mode, the two addresses, suggestions, the fare. */
export function OrderForm({ state }: { state: ClientDashboardState }) {
  return (
    <div className="order-form">
      <div className="mode-row">
        <IonChip className="mode-chip selected" color="primary" outline={false}>
          <IonIcon icon={car} aria-hidden="true" />
          <IonLabel>Поездка</IonLabel>
          <IonIcon icon={informationCircle} aria-hidden="true" />
        </IonChip>
        <IonChip className="mode-chip" disabled>
          <IonIcon icon={bus} aria-hidden="true" />
          <IonLabel>Курьер</IonLabel>
        </IonChip>
      </div>
      <div className="address-row">
        <IonIcon className="pickup-dot" icon={ellipse} aria-hidden="true" />
        <IonInput
          className="address-input"
          aria-label="Откуда"
          placeholder="Откуда"
          value={state._pickupController.text}
          onIonFocus={() => state._onPickupTap()}
          onIonInput={(event) => state._onPickupChanged(String(event.detail.value ?? ''))}
        />
        <span className="entrance-label">Подъезд</span>
      </div>
      <div className="address-row">
        <IonIcon className="destination-ring" icon={ellipseOutline} aria-hidden="true" />
        <IonInput
          className="address-input"
          aria-label="Куда"
          placeholder="Куда"
          value={state._destinationController.text}
          onIonFocus={() => state._onDestinationTap()}
          onIonInput={(event) => state._onDestinationChanged(String(event.detail.value ?? ''))}
        />
        <IonButton
          fill="clear"
          size="small"
          aria-label="Недавние адреса"
          onClick={() => state._showRecentAddresses()}
        >
          <IonIcon slot="icon-only" icon={time} />
        </IonButton>
      </div>
      {state._search.suggestions.length > 0 && (
        <SuggestionList
          className="in-sheet"
          suggestions={state._search.suggestions}
          onSelect={(suggestion) => state._selectSuggestion(suggestion)}
        />
      )}
      <div className="price-row">
        <span className="rouble">₽</span>
        <IonInput
          className="price-input"
          aria-label="Цена"
          inputmode="decimal"
          placeholder="136 (120₽ + 13%)"
          value={state._priceController.text}
          onIonInput={(event) => state._onPriceChanged(String(event.detail.value ?? ''))}
        />
      </div>
    </div>
  );
}
