import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { IonChip } from '../../ui/ionic-screen-parts';
import { IonLabel } from './passenger-ionic';
import { car, ellipse, ellipseOutline, informationCircle, time } from 'ionicons/icons';
import type { ClientDashboardState } from './client-dashboard-state';
import { SuggestionList } from './SuggestionList';
import { passengerTexts } from '../../texts';

/** The planning face's scrolling part: mode, the two addresses, suggestions, the fare. */
export function OrderForm({ state }: { state: ClientDashboardState }) {
  return (
    <div className="order-form">
      <div className="mode-row">
        <IonChip className="mode-chip selected" color="primary" outline={false}>
          <IonIcon icon={car} aria-hidden="true" />
          <IonLabel>{passengerTexts.trip}</IonLabel>
          <IonIcon icon={informationCircle} aria-hidden="true" />
        </IonChip>
      </div>
      <div className="address-row">
        <IonIcon className="pickup-dot" icon={ellipse} aria-hidden="true" />
        <IonInput
          className="address-input"
          aria-label={passengerTexts.from}
          placeholder={passengerTexts.from}
          value={state._pickupController.text}
          onIonFocus={() => state._onPickupTap()}
          onIonBlur={() => state._onAddressLeft('pickup')}
          onIonInput={(event) => state._onPickupChanged(String(event.detail.value ?? ''))}
        />
        <span className="entrance-label">{passengerTexts.entrance}</span>
      </div>
      <FieldError text={state._typed.errors.pickup} />
      <div className="address-row">
        <IonIcon className="destination-ring" icon={ellipseOutline} aria-hidden="true" />
        <IonInput
          className="address-input"
          aria-label={passengerTexts.to}
          placeholder={passengerTexts.to}
          value={state._destinationController.text}
          onIonFocus={() => state._onDestinationTap()}
          onIonBlur={() => state._onAddressLeft('destination')}
          onIonInput={(event) => state._onDestinationChanged(String(event.detail.value ?? ''))}
        />
        <IonButton
          fill="clear"
          size="small"
          aria-label={passengerTexts.recentAddresses}
          onClick={() => state._showRecentAddresses()}
        >
          <IonIcon slot="icon-only" icon={time} />
        </IonButton>
      </div>
      <FieldError text={state._typed.errors.destination} />
      {state._suggestions.length > 0 && (
        <SuggestionList
          className="in-sheet"
          suggestions={state._suggestions}
          onSelect={(suggestion) => state._selectSuggestion(suggestion)}
        />
      )}
      <div className="price-row">
        <span className="rouble">₽</span>
        <IonInput
          className={`price-input${state._priceError ? ' ion-invalid ion-touched' : ''}`}
          aria-label={passengerTexts.price}
          inputmode="decimal"
          placeholder="136 (120₽ + 13%)"
          value={state._priceController.text}
          onIonInput={(event) => state._onPriceChanged(String(event.detail.value ?? ''))}
        />
        {state._fareChip !== null && (
          <IonChip
            className="fare-chip"
            color="success"
            outline
            onClick={() => state._takeSuggestedFare()}
          >
            <IonLabel>{passengerTexts.suggestedFare(String(state._fareChip))}</IonLabel>
          </IonChip>
        )}
      </div>
      <FieldError text={state._priceError} />
    </div>
  );
}

/** Why a field's text was not taken, right under the field, across the sheet's width. */
function FieldError({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <div className="field-error" role="alert">
      {text}
    </div>
  );
}
