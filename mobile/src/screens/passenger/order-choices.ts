import type { ScreenHost } from '../../app/screen-host';
import { passengerTexts } from '../../texts';
import { FIELD_LIMITS, overLimit } from '../../ui/field-limits';
import { DashboardPart } from './dashboard-owner';
import type { DashboardOwner } from './dashboard-owner';

export const PAYMENT_CASH = passengerTexts.paymentCash;
export const PAYMENT_CARD = passengerTexts.paymentCard;
const CHILD_SEAT = passengerTexts.childSeat;
const ANIMAL = passengerTexts.animal;

export interface OptionsDraft {
  childSeat: boolean;
  animal: boolean;
  comment: string;
}

export interface ChoicesSnapshot {
  /** «Наличные» or «Перевод на карту», sent as the order's payment method. */
  paymentMethod: string;
  /** The options and the free comment in one text, sent as the order's comment. */
  orderOptions: string;
  /** The options sheet's working copy while it is open. */
  optionsDraft: OptionsDraft | null;
}

/** How the passenger pays and what he asks of the car: chosen in their sheets, sent with the order. */
export class OrderChoices extends DashboardPart<ChoicesSnapshot> {
  constructor(
    private readonly _owner: DashboardOwner,
    private readonly _host: ScreenHost,
  ) {
    super({ paymentMethod: PAYMENT_CASH, orderOptions: '', optionsDraft: null });
  }

  /** Drawn with the closing of the payment sheet. */
  choosePayment(method: string): void {
    this._change({ paymentMethod: method });
  }

  /** The options sheet opens on a working copy of the options saved. */
  startEditing(): void {
    this._change({ optionsDraft: optionsDraftOf(this.snapshot.orderOptions) });
  }

  /** The options sheet has closed: its working copy is discarded. */
  stopEditing(): void {
    if (this.snapshot.optionsDraft !== null) this._change({ optionsDraft: null });
  }

  editOptions(change: Partial<OptionsDraft>): void {
    const draft = this.snapshot.optionsDraft;
    if (!draft) return;
    this._change({ optionsDraft: { ...draft, ...change } });
    this._owner.redraw();
  }

  /**
   * Saves the working copy, drawn with the closing of its sheet; answers false when it cannot be
   * sent, which a message bar says.
   */
  saveOptions(): boolean {
    const draft = this.snapshot.optionsDraft;
    if (!draft) return false;
    const parts: string[] = [];
    if (draft.childSeat) parts.push(CHILD_SEAT);
    if (draft.animal) parts.push(ANIMAL);
    const comment = draft.comment.trim();
    if (comment !== '') parts.push(comment);
    const options = parts.join(', ');
    // The options go with the comment as the order's one comment, which the service limits.
    const tooLong = overLimit(passengerTexts.driverComment, options, FIELD_LIMITS.orderComment);
    if (tooLong !== null) {
      this._host.showMessage(tooLong, { color: 'danger' });
      return false;
    }
    this._change({ orderOptions: options });
    return true;
  }
}

function optionsDraftOf(options: string): OptionsDraft {
  const labelsOnly = [CHILD_SEAT, ANIMAL, `${CHILD_SEAT}, ${ANIMAL}`].includes(options);
  const holdsLabel = options.includes(CHILD_SEAT) || options.includes(ANIMAL);
  let comment = '';
  if (!labelsOnly) {
    // With labels and a free comment together, the comment is what follows the labels.
    comment = holdsLabel
      ? options
          .split(', ')
          .filter((part) => part !== CHILD_SEAT && part !== ANIMAL)
          .join(', ')
      : options;
  }
  return {
    childSeat: options.includes('Детское'),
    animal: options.includes('животного') || options.includes('Животное'),
    comment,
  };
}
