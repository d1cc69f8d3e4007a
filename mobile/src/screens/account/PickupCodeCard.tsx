/*
 * Draws the pickup code switch from a PickupCodeSetting, which holds the state and does the
 * saving. A flick goes to its toggle method, and the outcome comes back as a redraw through
 * useObserved.
 */
import { IonToggle } from '../../ui/ion-toggle';
import { useObserved } from '../../ui/use-screen-state';
import type { PickupCodeSetting } from './pickup-code-setting';
import { safetyTexts } from '../../texts';

/** «Код при посадке»: the switch, what it does, and why it cannot be turned off. */
export function PickupCodeCard({ setting }: { setting: PickupCodeSetting }) {
  // Called before the early return, so the card still follows the setting while hidden and appears
  // once `shown` turns true.
  useObserved(setting);
  if (!setting.shown) return null;
  return (
    <div className="profile-card profile-setting" data-testid="pickup-code-setting">
      <IonToggle
        checked={setting.on}
        disabled={setting.saving || setting.requiredByFirm}
        justify="space-between"
        onIonChange={(event) => void setting.toggle(event.detail.checked)}
      >
        {safetyTexts.codeRequired}
      </IonToggle>
      <p className="profile-setting-note">
        {setting.requiredByFirm ? safetyTexts.codeRequiredByFirm : safetyTexts.codeSettingNote}
      </p>
      {setting.error && <p className="profile-setting-error">{setting.error}</p>}
    </div>
  );
}
