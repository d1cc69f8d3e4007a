import type { ReplyAt } from '../../api/api-service';
import { failureText } from '../../api/api-service';
import type { AuthProvider } from '../../state/auth-provider';
import { Observable } from '../../state/observable';
import { setPickupCode } from '../../state/safety-operations';
import { safetyTexts } from '../../texts';

/**
 * «Код при посадке» in a passenger's profile: with it on, each driver who takes his order must
 * be told the order's code before the trip starts. A firm may ask it of every trip; then the
 * switch stands on and cannot be turned off.
 */
export class PickupCodeSetting extends Observable {
  /** Only a passenger's profile has it. */
  shown = false;
  enabled = false;
  requiredByFirm = false;
  saving = false;
  error: string | null = null;

  constructor(private readonly _store: Pick<AuthProvider, 'api'>) {
    super();
  }

  /** What the profile's reply says of it. */
  take(stats: ReplyAt<'GET', 'api/user/profile_stats/'>): void {
    this.shown = stats.role === 'CLIENT' && typeof stats.pickup_code_enabled === 'boolean';
    if (!this.saving) this.enabled = stats.pickup_code_enabled === true;
    this.requiredByFirm = stats.pickup_code_required_by_firm === true;
    this.notify();
  }

  /** The switch as the trips see it. */
  get on(): boolean {
    return this.enabled || this.requiredByFirm;
  }

  async toggle(enabled: boolean): Promise<void> {
    if (this.saving || this.requiredByFirm || enabled === this.enabled) return;
    const before = this.enabled;
    this.enabled = enabled;
    this.saving = true;
    this.error = null;
    this.notify();
    const reply = await setPickupCode(this._store, enabled);
    this.saving = false;
    if (reply.success === true) {
      this.enabled = reply.pickup_code_enabled === true;
    } else {
      this.enabled = before;
      this.error = failureText(reply, safetyTexts.codeSettingFailed);
    }
    this.notify();
  }
}
