import { IonButton, IonContent, useIonRouter } from '@ionic/react';
import { Component, Fragment } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { debugLog } from '../platform/debug-log';
import { partTexts } from '../texts';

/**
 * What stands in a screen's place when it cannot be shown: why, the way to try again and, where
 * there is one, the way back. It is part of the first script on purpose: it is drawn exactly when
 * fetching code has failed.
 */
export function FailureFace({
  text,
  action,
  onAction,
}: {
  text: string;
  action: string;
  onAction: () => void;
}) {
  const router = useIonRouter();
  return (
    <IonContent>
      <div className="failure-face" role="alert" data-testid="failure-face">
        <p>{text}</p>
        <IonButton onClick={onAction}>{action}</IonButton>
        {router.canGoBack() && (
          <IonButton fill="outline" onClick={() => router.goBack()}>
            {partTexts.back}
          </IonButton>
        )}
      </div>
    </IonContent>
  );
}

interface BoundaryState {
  failed: boolean;
  /** Bumped by «Перезапустить»: the screen is drawn afresh, its state built anew. */
  generation: number;
}

/**
 * Keeps a screen that throws while drawing from taking the whole app down with it (React unmounts
 * the tree up to the nearest boundary): the screen's place shows the failure face instead.
 */
export class ScreenBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog('Error drawing a screen: ', `${String(error)}${info.componentStack ?? ''}`);
  }

  private readonly _restart = () =>
    this.setState(({ generation }) => ({ failed: false, generation: generation + 1 }));

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <FailureFace
          text={partTexts.renderFailed}
          action={partTexts.restart}
          onAction={this._restart}
        />
      );
    }
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}

/**
 * Around an extra of the shell (the update check): one that fails while drawing leaves nothing
 * in its place, and the app goes on without it until the next start.
 */
export class QuietBoundary extends Component<
  { name: string; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`Error drawing ${this.props.name}: `, error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
