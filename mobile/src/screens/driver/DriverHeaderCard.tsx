/*
 * Shows the driver's car and points and a switch that only asks for a change: what it displays
 * comes from the profile passed in.
 */
import { IonCard } from '../../ui/ionic-screen-parts';
import { IonToggle } from '../../ui/ion-toggle';
import type { DriverProfile } from '../../model/models';
import { driverTexts } from '../../texts';

/** The car, the points balance and the on-line switch. */
export function DriverHeaderCard({
  profile,
  onToggle,
}: {
  /**
   * `pointsBalance` must be a number, as it is printed with two decimals: 12.5 becomes "12.50".
   */
  profile: DriverProfile;
  onToggle: () => void;
}) {
  return (
    <IonCard className="driver-header-card">
      <div className="driver-header-car">
        <div className="driver-header-model">
          {profile.carMake} {profile.carModel}
        </div>
        <div className="driver-header-number">{profile.carNumber}</div>
        <div className="driver-header-balance">
          {driverTexts.points(profile.pointsBalance.toFixed(2))}
        </div>
      </div>
      <div className="driver-header-switch">
        <IonToggle
          aria-label={driverTexts.online}
          checked={profile.isOnline}
          onIonChange={(event) => {
            // The switch shows the store's profile, which the toggle's reply updates.
            event.target.checked = profile.isOnline;
            // Called without the wanted value, so the receiver has to know the current one. Say
            // `isOnline` is false and the driver taps: the control flips to on, the line above
            // puts it back to off, and it moves for good once a profile with `isOnline` true is
            // drawn. If the request fails, the switch still agrees with the label beside it.
            onToggle();
          }}
        />
        <span className={profile.isOnline ? 'driver-online' : 'driver-offline'}>
          {profile.isOnline ? driverTexts.online : driverTexts.offline}
        </span>
      </div>
    </IonCard>
  );
}
