/*
 * Lays out the order form from the snapshots of several parts of the dashboard state: points,
 * typed errors, search, booking and booked rides. The inputs are controlled: a keystroke goes to
 * the part that owns the text, and the field shows what that part's snapshot holds at the next
 * redraw. The form keeps nothing itself and relies on its parent to redraw it. Errors are drawn
 * straight under the field they belong to.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { IonChip } from '../../ui/ionic-screen-parts';
import { IonLabel } from './passenger-ionic';
import { car, ellipse, ellipseOutline, informationCircle, time } from 'ionicons/icons';
import type { ClientDashboardState } from './client-dashboard-state';
import { SuggestionList } from './SuggestionList';
import { BookedRidesList } from './BookedRidesList';
import { WhenPicker } from '../WhenPicker';
import { passengerTexts } from '../../texts';

/** The planning face's scrolling part: mode, the two addresses, suggestions, the fare. */
export function OrderForm({ state }: { state: ClientDashboardState }) {
  const points = state._points;
  // The two address fields share the same handlers and are told apart by 'pickup' or
  // 'destination'. Focus, blur and typing are all reported. The `?? ''` in the input handlers
  // matters because String(null) would put the word null into the field.
  const { pickupText, destinationText } = points.snapshot;
  const { errors } = state._typed.snapshot;
  // Suggestions for either address appear in one place, below both fields, and the tapped one is
  // passed on without naming a field, so points has to know which field it is for.
  const { suggestions } = state._search.snapshot;
  const booking = state._booking;
  // A priceError both colours the input and prints its text below; Ionic shows a field as invalid
  // only with ion-invalid and ion-touched together. The fare chip is hidden by null alone, so a
  // fare of 0 would still be drawn.
  const { priceText, priceError, fareChip } = booking.snapshot;
  const booked = state._bookedRides.snapshot;
  // Read once for each redraw, so that the picker's now and zone come from the same reading.
  const face = state._bookedRides.clockFace();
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
          value={pickupText}
          onIonFocus={() => points._onFieldTap('pickup')}
          onIonBlur={() => points._onFieldLeft('pickup')}
          onIonInput={(event) => points._onFieldChanged('pickup', String(event.detail.value ?? ''))}
        />
        <span className="entrance-label">{passengerTexts.entrance}</span>
      </div>
      <FieldError text={errors.pickup} />
      <div className="address-row">
        <IonIcon className="destination-ring" icon={ellipseOutline} aria-hidden="true" />
        <IonInput
          className="address-input"
          aria-label={passengerTexts.to}
          placeholder={passengerTexts.to}
          value={destinationText}
          onIonFocus={() => points._onFieldTap('destination')}
          onIonBlur={() => points._onFieldLeft('destination')}
          onIonInput={(event) =>
            points._onFieldChanged('destination', String(event.detail.value ?? ''))
          }
        />
        <IonButton
          fill="clear"
          size="small"
          aria-label={passengerTexts.recentAddresses}
          onClick={() => state._openSheet('recent')}
        >
          <IonIcon slot="icon-only" icon={time} />
        </IonButton>
      </div>
      <FieldError text={errors.destination} />
      {suggestions.length > 0 && (
        <SuggestionList
          className="in-sheet"
          suggestions={suggestions}
          onSelect={(suggestion) => points._selectSuggestion(suggestion)}
        />
      )}
      <div className="price-row">
        <span className="rouble">₽</span>
        <IonInput
          className={`price-input${priceError ? ' ion-invalid ion-touched' : ''}`}
          aria-label={passengerTexts.price}
          inputmode="decimal"
          placeholder="136 (120₽ + 13%)"
          value={priceText}
          onIonInput={(event) => booking._onPriceChanged(String(event.detail.value ?? ''))}
        />
        {fareChip !== null && (
          <IonChip
            className="fare-chip"
            color="success"
            outline
            onClick={() => booking._takeSuggestedFare()}
          >
            <IonLabel>{passengerTexts.suggestedFare(String(fareChip))}</IonLabel>
          </IonChip>
        )}
      </div>
      <FieldError text={priceError} />
      <WhenPicker
        when={booked.when}
        now={face.now}
        zone={face.zone}
        error={booked.whenError}
        onChange={(change) => state._bookedRides.setWhen(change)}
      />
      <BookedRidesList rides={state._bookedRides} />
    </div>
  );
}

/** Why a field's text was not taken, right under the field, across the sheet's width. */
function FieldError({ text }: { text: string | null }) {
  // Null takes no room in the layout. When a text does appear, the alert role makes screen readers
  // announce it without moving the focus.
  if (text === null) return null;
  return (
    <div className="field-error" role="alert">
      {text}
    </div>
  );
}
