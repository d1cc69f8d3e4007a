/*
 * Renders the given suggestions as tappable rows and hands the tapped object back through
 * `onSelect`, holding no selection itself.
 */
import { IonIcon } from '@ionic/react';
import { IonItem, IonLabel, IonList } from './passenger-ionic';
import { location } from 'ionicons/icons';
import type { Suggestion } from './address-search';
import { passengerTexts } from '../../texts';

/** Address suggestions; a tap chooses one. */
export function SuggestionList({
  suggestions,
  onSelect,
  className,
}: {
  suggestions: readonly Suggestion[];
  onSelect: (suggestion: Suggestion) => void;
  className?: string;
}) {
  // The index is the key because a suggestion carries no id and two may share a name. A missing
  // `display_name` gets a general label, so the row stays readable.
  return (
    <IonList className={`suggestion-list ${className ?? ''}`} lines="full">
      {suggestions.map((suggestion, index) => (
        <IonItem key={index} button detail={false} onClick={() => onSelect(suggestion)}>
          <IonIcon slot="start" icon={location} color="primary" aria-hidden="true" />
          <IonLabel className="suggestion-text">
            {suggestion.display_name ?? passengerTexts.address}
          </IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}
