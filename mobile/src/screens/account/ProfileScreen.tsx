/*
 * Draws the profile page from a ProfileScreenState, which loads the statistics and holds the
 * history and the clearing question. The screen shows a spinner, an error with a retry, or
 * ProfilePage, in that order of checks. Taps go to methods of the state, and its changes come back
 * as redraws. The question's alert sits outside that choice, so it does not depend on which of the
 * three is shown.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { IonAlert } from '../../ui/ion-alert';
import { BackHeader } from '../../ui/BackHeader';
import { car, carSport, cash, closeCircle, star, trashOutline, wallet } from 'ionicons/icons';
import { createAppInfo } from '../../platform/app-info';
import { useAuth } from '../../state/auth-context';
import { useScreenState } from '../../ui/use-screen-state';
import { ProfileScreenState } from './profile-screen-state';
import type { HistoryEntry, StatCard, StatIcon } from './profile-screen-state';
import './profile.css';
import { PickupCodeCard } from './PickupCodeCard';
import { commonTexts, profileTexts } from '../../texts';

/**
 * Keyed by the whole StatIcon union, so a new icon name fails to compile until it gets an entry
 * here.
 */
const ICONS: Record<StatIcon, { icon: string; color: string }> = {
  star: { icon: star, color: '#ffc107' },
  wallet: { icon: wallet, color: '#4caf50' },
  taxi: { icon: carSport, color: '#2196f3' },
  payments: { icon: cash, color: '#4caf50' },
  car: { icon: car, color: '#4fc3f7' },
  refused: { icon: closeCircle, color: '#ff5252' },
};

export function ProfileScreen() {
  const auth = useAuth();
  // Given as a factory, so a redraw does not by itself construct another state and lose what was
  // loaded.
  const state = useScreenState(() => new ProfileScreenState(auth, createAppInfo()));

  return (
    <>
      <BackHeader title={profileTexts.title} />
      <IonContent>
        {state.isLoadingStats ? (
          <div className="full-screen-spinner">
            <IonSpinner name="circular" color="primary" />
          </div>
        ) : state.statsError !== null ? (
          <div className="profile-error">
            <p>{state.statsError}</p>
            <IonButton onClick={() => state.retry()}>{profileTexts.retry}</IonButton>
          </div>
        ) : (
          <ProfilePage state={state} />
        )}
        <IonAlert
          isOpen={state.clearDialogOpen}
          header={profileTexts.clearQuestion}
          message={profileTexts.clearWarning}
          buttons={[
            { text: commonTexts.cancel, role: 'cancel', handler: () => state.cancelClearHistory() },
            {
              text: commonTexts.clear,
              role: 'destructive',
              // The promise is dropped with `void`, as the result reaches the screen through the
              // state and not through this handler.
              handler: () => void state.clearHistory(),
            },
          ]}
          onDidDismiss={() => {
            // Dismissal is reported after a button press as well as after other ways of closing.
            // The check limits this cancel to closings that left the question marked as open.
            if (state.clearDialogOpen) state.cancelClearHistory();
          }}
        />
      </IonContent>
    </>
  );
}

/**
 * Rendered only once loading has ended without an error, so it has no waiting or failure case of
 * its own.
 */
function ProfilePage({ state }: { state: ProfileScreenState }) {
  // Worked out by the state from the signed-in user: a first name 'анна' gives the letter 'А'
  // while the name keeps its own spelling.
  const { letter, name, secondLine } = state.header;
  const cards = state.statCards;
  // The rows below are keyed by position, since an entry has no id and two trips may agree in
  // date, cost and both addresses. The cards hold no state that a shifted index could mix up.
  const history = state.history;
  return (
    <div className="profile-page">
      <div className="profile-card profile-header">
        <div className="profile-avatar" aria-hidden="true">
          {letter}
        </div>
        <div>
          <div className="profile-name">{name}</div>
          <div className="profile-second-line">{secondLine}</div>
        </div>
      </div>
      <div className="profile-stats">{cards.map(_buildStatCard)}</div>
      <PickupCodeCard setting={state.pickupCode} />
      <div className="profile-history-heading">
        <h2>{profileTexts.history}</h2>
        <IonButton fill="clear" size="small" onClick={() => state.askToClearHistory()}>
          <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
          {commonTexts.clear}
        </IonButton>
      </div>
      {history.length === 0 ? (
        <p className="profile-history-empty">{profileTexts.historyEmpty}</p>
      ) : (
        history.map((entry, index) => <HistoryCard key={index} entry={entry} />)
      )}
      {state.versionLine !== '' && <p className="profile-version">{state.versionLine}</p>}
    </div>
  );
}

/**
 * Called as a plain function by map and not as a component, so the key has to sit on the returned
 * div and hooks have no place here. The label is the key, which means labels must differ within
 * one set of cards.
 */
function _buildStatCard(card: StatCard) {
  const { icon, color } = ICONS[card.icon];
  return (
    <div
      key={card.label}
      className={`profile-card profile-stat${card.wide ? ' wide' : ''}`}
      data-testid="stat-card"
    >
      <IonIcon icon={icon} style={{ color }} aria-hidden="true" />
      <div className="profile-stat-value">{card.value}</div>
      <div className="profile-stat-label">{card.label}</div>
    </div>
  );
}

/**
 * Prints ready texts. The cost arrives with its currency sign, such as '250.5 ₽', and a field the
 * reply lacked arrives as an empty string.
 */
function HistoryCard({ entry }: { entry: HistoryEntry }) {
  return (
    <div className="profile-card profile-order" data-testid="history-card">
      <div className="profile-order-top">
        <span className="profile-order-date">{entry.date}</span>
        <span className="profile-order-cost">{entry.cost}</span>
      </div>
      <div className="profile-order-point">
        <span className="dot filled" aria-hidden="true" />
        {entry.pickup}
      </div>
      <div className="profile-order-point">
        <span className="dot hollow" aria-hidden="true" />
        {entry.destination}
      </div>
    </div>
  );
}
