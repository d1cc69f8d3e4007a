import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { destinationRed, pickupGreen } from '../../map/colors';
import type { Coordinate } from '../../map/coordinate';
import type { MapMarker } from '../../map/MapScreen';
import { MapScreen } from '../../map/MapScreen';
import { MapController } from '../../map/map-controller';
import { PinIcon } from '../../map/marker-icons';
import { IonModal } from '../../ui/ion-modal';
import { IonChip } from '../../ui/ionic-screen-parts';
import { SuggestionList } from '../passenger/SuggestionList';
import { WhenPicker } from '../WhenPicker';
import type { AddressField } from '../passenger/typed-address';
import type { DriverPicker } from './driver-picker';
import { driverLine } from './driver-picker';
import type { PhoneOrderFormState } from './phone-order-form-state';
import { passengerTexts, phoneOrderTexts } from '../../texts';

const MAP_FIT = { insets: { top: 40, right: 40, bottom: 40, left: 40 }, maxZoom: 16 };

function pointOfKey(key: string): Coordinate {
  const [lat = 0, lng = 0] = key.split(',').map(Number);
  return { lat, lng };
}

function FieldError({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return (
    <div className="field-error" role="alert">
      {text}
    </div>
  );
}

/** «Новый заказ»: the operator's form of an order taken on the telephone. */
export function PhoneOrderForm({ form, now }: { form: PhoneOrderFormState; now: number }) {
  return (
    <IonModal className="board-detail-modal" isOpen={form.isOpen} onDidDismiss={() => form.close()}>
      {form.isOpen && (
        <div className="board-detail phone-order" role="dialog" aria-label={phoneOrderTexts.title}>
          <div className="board-detail-head">
            <h2>{phoneOrderTexts.title}</h2>
            <IonButton fill="clear" aria-label={phoneOrderTexts.close} onClick={() => form.close()}>
              <IonIcon slot="icon-only" icon={closeOutline} />
            </IonButton>
          </div>
          <FormBody form={form} now={now} />
        </div>
      )}
    </IonModal>
  );
}

function FormBody({ form, now }: { form: PhoneOrderFormState; now: number }) {
  const [controller] = useState(() => new MapController());
  const markers: MapMarker[] = [];
  const { pickup, destination } = form.addresses;
  if (pickup.point) {
    markers.push({
      point: pickup.point,
      icon: <PinIcon color={pickupGreen} label={phoneOrderTexts.from} />,
      width: 36,
      height: 36,
      alignment: 'top-center',
    });
  }
  if (destination.point) {
    markers.push({
      point: destination.point,
      icon: <PinIcon color={destinationRed} label={phoneOrderTexts.to} />,
      width: 36,
      height: 36,
      alignment: 'top-center',
    });
  }
  const owner = form.owner;
  // The camera follows the points as they are set: both in sight, or the one there is.
  const frameKey = markers.map((marker) => `${marker.point.lat},${marker.point.lng}`).join(';');
  useEffect(() => {
    const framed = frameKey === '' ? [] : frameKey.split(';').map(pointOfKey);
    if (framed.length === 1) controller.move(framed[0]!, 16);
    else if (framed.length > 1) controller.fitBounds(framed, MAP_FIT);
  }, [frameKey, controller]);
  return (
    <div className="phone-order-body">
      <IonInput
        label={phoneOrderTexts.phone}
        labelPlacement="floating"
        fill="outline"
        type="tel"
        inputmode="tel"
        value={form.phone}
        onIonInput={(event) => form.setPhone(String(event.detail.value ?? ''))}
        onIonBlur={() => void form.checkPhone()}
      />
      <FieldError text={form.errors.phone ?? (owner.kind === 'invalid' ? owner.error : null)} />
      {owner.kind === 'passenger' && (
        <div className="phone-order-owner" data-testid="phone-owner">
          {phoneOrderTexts.passengerFound(owner.name)}
        </div>
      )}
      {owner.kind === 'caller' && (
        <div className="phone-order-owner" data-testid="phone-owner">
          {phoneOrderTexts.noAccount}
        </div>
      )}
      <IonInput
        label={phoneOrderTexts.callerName}
        labelPlacement="floating"
        fill="outline"
        value={form.callerName}
        onIonInput={(event) => form.setCallerName(String(event.detail.value ?? ''))}
      />
      <AddressInput form={form} field="pickup" />
      <AddressInput form={form} field="destination" />
      {form.shownSuggestions.length > 0 && (
        <SuggestionList
          suggestions={form.shownSuggestions}
          onSelect={(suggestion) => form.chooseSuggestion(suggestion)}
        />
      )}
      <div className="phone-order-map">
        <MapScreen
          markers={markers}
          mapController={controller}
          routePoints={[]}
          routeColor={pickupGreen}
          onTap={(point) => void form.tapMap(point)}
        />
        <div className="board-map-legend phone-order-map-hint">{phoneOrderTexts.pickOnMap}</div>
      </div>
      {form.suggestedText && <div className="phone-order-owner">{form.suggestedText}</div>}
      <IonInput
        label={phoneOrderTexts.fare}
        labelPlacement="floating"
        fill="outline"
        inputmode="decimal"
        placeholder={form.suggestedFare === null ? undefined : String(form.suggestedFare)}
        value={form.costText}
        onIonInput={(event) => form.setCost(String(event.detail.value ?? ''))}
      />
      <FieldError text={form.errors.cost} />
      <div
        className="board-filters phone-order-payments"
        role="group"
        aria-label={phoneOrderTexts.payment}
      >
        {form.payments.map((payment) => (
          <IonChip
            key={payment}
            outline={form.payment !== payment}
            color={form.payment === payment ? 'primary' : undefined}
            aria-pressed={form.payment === payment}
            onClick={() => form.setPayment(payment)}
          >
            {payment}
          </IonChip>
        ))}
      </div>
      <label className="phone-order-option">
        <input
          type="checkbox"
          checked={form.childSeat}
          onChange={(event) => form.setOptions({ childSeat: event.target.checked })}
        />
        {passengerTexts.childSeat}
      </label>
      <label className="phone-order-option">
        <input
          type="checkbox"
          checked={form.animal}
          onChange={(event) => form.setOptions({ animal: event.target.checked })}
        />
        {passengerTexts.animal}
      </label>
      <IonInput
        label={phoneOrderTexts.comment}
        labelPlacement="floating"
        fill="outline"
        value={form.comment}
        onIonInput={(event) => form.setComment(String(event.detail.value ?? ''))}
      />
      <FieldError text={form.errors.comment} />
      <WhenPicker
        when={form.when}
        now={now}
        zone={form.zone}
        error={form.errors.when}
        onChange={(change) => form.setWhen(change)}
      />
      <IonButton fill="outline" expand="block" onClick={() => form.openDriverPicker()}>
        {phoneOrderTexts.assign}
      </IonButton>
      <div className="phone-order-owner" data-testid="chosen-driver">
        {form.chosenDriverText}
      </div>
      <DriverList picker={form.picker} onChoose={(id) => form.chooseDriver(id)} />
      <IonButton expand="block" disabled={form.sending} onClick={() => void form.submit()}>
        {phoneOrderTexts.place}
      </IonButton>
    </div>
  );
}

function AddressInput({ form, field }: { form: PhoneOrderFormState; field: AddressField }) {
  const label = field === 'pickup' ? phoneOrderTexts.from : phoneOrderTexts.to;
  return (
    <>
      <IonInput
        label={label}
        labelPlacement="floating"
        fill="outline"
        className={form.activeField === field ? 'phone-order-active' : undefined}
        value={form.addresses[field].text}
        onIonFocus={() => form.focusAddress(field)}
        onIonInput={(event) => form.typeAddress(field, String(event.detail.value ?? ''))}
      />
      <FieldError text={form.errors[field]} />
    </>
  );
}

/** The drivers a picker found, each a button that chooses him. */
export function DriverList({
  picker,
  onChoose,
}: {
  picker: DriverPicker;
  onChoose: (driverId: number) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  // Opened below the fold of a long form: brought into sight, and again once it has loaded.
  useEffect(() => {
    if (picker.isOpen) list.current?.scrollIntoView({ block: 'nearest' });
  }, [picker.isOpen, picker.loading]);
  if (!picker.isOpen) return null;
  return (
    <div className="dispatch-drivers" role="list" aria-label={phoneOrderTexts.drivers} ref={list}>
      <div className="dispatch-drivers-head">
        <strong>{phoneOrderTexts.drivers}</strong>
        <IonButton size="small" fill="clear" onClick={() => picker.close()}>
          {phoneOrderTexts.close}
        </IonButton>
      </div>
      {picker.loading ? (
        <IonSpinner name="circular" color="primary" />
      ) : picker.drivers.length === 0 ? (
        <p className="admin-empty">{phoneOrderTexts.noDrivers}</p>
      ) : (
        picker.drivers.map((driver) => (
          <button
            key={driver.id}
            type="button"
            role="listitem"
            className="admin-driver dispatch-driver"
            data-testid="dispatch-driver"
            disabled={!driver.canPay}
            onClick={() => onChoose(driver.id)}
          >
            <div className="admin-driver-text">
              <div className="admin-driver-name">
                <bdi>{driver.name}</bdi>
              </div>
              <div className="admin-driver-line">{driver.car}</div>
              <div className="admin-driver-line">{driverLine(driver)}</div>
            </div>
          </button>
        ))
      )}
    </div>
  );
}
