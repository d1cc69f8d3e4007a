import type { Suggestion } from './address-search';
import { DashboardPart } from './dashboard-owner';
import type { DashboardOwner } from './dashboard-owner';
import { passengerTexts } from '../../texts';

export type AddressField = 'pickup' | 'destination';

/**
 * What became of a field's typed text: it names its point (`settled`), the one place found is
 * now its point (`chosen`), the passenger is to choose among several (`choose`), or none was
 * found (`missing`).
 */
export type TypedOutcome = 'settled' | 'chosen' | 'choose' | 'missing';

export interface TypedAddressDeps {
  owner: DashboardOwner;
  lookUp(text: string): Promise<readonly Suggestion[] | null>;
  /** Makes the place the field's point and its name the field's text. */
  choose(field: AddressField, suggestion: Suggestion): void;
  /** Shows the places for the passenger to choose from. */
  offer(field: AddressField, suggestions: readonly Suggestion[]): void;
}

interface Typed {
  text: string;
  lookup: Promise<TypedOutcome> | null;
}

/**
 * An address typed into a field but not chosen from the suggestions names no point: the order
 * would go out with this text and the point of before. The text is looked up when the field is
 * left, and again before the order goes out, so that the text sent is always its point's.
 */
export class TypedAddresses extends DashboardPart<{
  /** Why a field's typed address was not taken, shown under it until it changes. */
  errors: Readonly<Record<AddressField, string | null>>;
}> {
  private readonly _typed = new Map<AddressField, Typed>();

  constructor(private readonly _deps: TypedAddressDeps) {
    super({ errors: { pickup: null, destination: null } });
  }

  /** The passenger typed: the text no longer names the field's point. */
  typed(field: AddressField, text: string): void {
    this._typed.set(field, { text, lookup: null });
    this._setError(field, null);
  }

  /** The field names its point again (a suggestion, a map tap, a GPS fix, a cleared form). */
  settled(field: AddressField): void {
    this._typed.delete(field);
    this._setError(field, null);
  }

  private _setError(field: AddressField, error: string | null): void {
    if (this.snapshot.errors[field] === error) return;
    this._change({ errors: { ...this.snapshot.errors, [field]: error } });
  }

  isTyped(field: AddressField): boolean {
    return this._typed.has(field);
  }

  /** Looks the typed text up, once per text however often it is asked. */
  resolve(field: AddressField): Promise<TypedOutcome> {
    const typed = this._typed.get(field);
    if (!typed) return Promise.resolve('settled');
    typed.lookup ??= this._lookUp(field, typed);
    return typed.lookup;
  }

  private async _lookUp(field: AddressField, typed: Typed): Promise<TypedOutcome> {
    const found = await this._deps.lookUp(typed.text);
    const { owner } = this._deps;
    if (owner.closed()) return 'missing';
    // Typed again or settled meanwhile: what the field holds now decides.
    if (this._typed.get(field) !== typed) return this.resolve(field);
    if (found === null || found.length === 0) {
      // A geocoder out of reach is asked again next time; a text it does not know is not.
      if (found === null) typed.lookup = null;
      this._setError(
        field,
        found === null ? passengerTexts.addressLookupFailed : passengerTexts.addressNotFound,
      );
      owner.redraw();
      return 'missing';
    }
    if (found.length === 1) {
      this._deps.choose(field, found[0]);
      return 'chosen';
    }
    this._deps.offer(field, found);
    return 'choose';
  }
}
