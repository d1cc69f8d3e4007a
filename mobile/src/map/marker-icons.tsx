import { IonIcon } from '@ionic/react';
import { carSport, location } from 'ionicons/icons';

/** A location pin of the given colour, named for screen readers. */
export function PinIcon({
  color,
  label,
  size = 40,
}: {
  color: string;
  label: string;
  size?: number;
}) {
  return <IonIcon icon={location} aria-label={label} style={{ fontSize: size, color }} />;
}

/** A car seen from the side, of the given colour. */
export function CarIcon({
  color,
  label,
  size = 38,
}: {
  color: string;
  label: string;
  size?: number;
}) {
  return <IonIcon icon={carSport} aria-label={label} style={{ fontSize: size, color }} />;
}
