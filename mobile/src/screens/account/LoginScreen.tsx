/*
 * Shows the sign-in form and carries a submit from validation through auth.login to the dashboard
 * or a message. Typed texts and field errors are local state, while the spinner and the
 * session-ended notice follow the shared auth state. Registration and the Yandex sign-in are
 * pushed above this screen, so going back returns to it.
 */
import { IonButton, IonContent, IonInput, IonSpinner, useIonRouter } from '@ionic/react';
import { carSport, lockClosedOutline, personCircleOutline, personOutline } from 'ionicons/icons';
import { useContext, useState } from 'react';
import { LoginHoldContext } from '../../app/login-hold';
import { routes } from '../../app/routes';
import { settings } from '../../settings';
import { useAuth } from '../../state/auth-context';
import { InlineIcon } from '../../ui/InlineIcon';
import { useMessageBar } from '../../ui/message-bar';
import { useMounted } from '../../ui/use-mounted';
import { SESSION_ENDED, loginTexts } from '../../texts';

/**
 * Null means the field is fine; a text is shown under its input and also switches on the invalid
 * styling.
 */
interface LoginErrors {
  login: string | null;
  password: string | null;
}

const NO_ERRORS: LoginErrors = { login: null, password: null };

/** Checked on submit only; a value of spaces passes (it is trimmed afterwards). */
function validateLogin(login: string, password: string): LoginErrors {
  // Both fields are judged in one pass, so an empty form shows both texts at once.
  return {
    login: login === '' ? loginTexts.enterLogin : null,
    password: password === '' ? loginTexts.enterPassword : null,
  };
}

export function LoginScreen() {
  const auth = useAuth();
  const router = useIonRouter();
  const showMessage = useMessageBar();
  const holdLoginScreen = useContext(LoginHoldContext);
  const mounted = useMounted();
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginErrors>(NO_ERRORS);

  const _submit = async () => {
    const found = validateLogin(login, password);
    // Set before the early return, so a valid submit also clears the errors of the previous
    // attempt.
    setErrors(found);
    if (found.login !== null || found.password !== null) return;
    // Taken after validation, so a rejected form never leaves the hold on, and before the request
    // starts.
    holdLoginScreen(true);
    let result;
    try {
      // Trims just what is sent: '  secret 1 ' goes out as 'secret 1', while the inputs keep the
      // text as typed.
      result = await auth.login(login.trim(), password.trim());
    } finally {
      // Released on failure too, and ahead of the mounted check, so a screen that has gone away
      // still lets go of the hold.
      holdLoginScreen(false);
    }
    // The screen may have been unmounted during the await; it then neither navigates nor shows a
    // message.
    if (!mounted.current) return;
    if (result.success) {
      // Makes the dashboard the new root instead of pushing it above the login form, as the links
      // below do with their screens.
      router.navigateRoot(routes.dashboard);
    } else {
      // Uses || and not ??, so an empty error text falls back as well as a missing one.
      showMessage(result.error || loginTexts.authFailed);
    }
  };

  return (
    <IonContent>
      <div className="account-form">
        <InlineIcon className="app-logo" icon={carSport} />
        <h1 className="app-title">{settings.appName}</h1>
        {auth.sessionEnded && (
          <div className="session-ended" role="status">
            {SESSION_ENDED}
          </div>
        )}
        <IonInput
          label={loginTexts.login}
          labelPlacement="floating"
          fill="outline"
          autocomplete="username"
          className={errors.login ? 'ion-invalid ion-touched' : undefined}
          value={login}
          onIonInput={(event) => setLogin(String(event.detail.value ?? ''))}
        >
          <InlineIcon slot="start" icon={personOutline} />
        </IonInput>
        {errors.login && <div className="field-error">{errors.login}</div>}
        <IonInput
          label={loginTexts.password}
          labelPlacement="floating"
          fill="outline"
          type="password"
          autocomplete="current-password"
          className={errors.password ? 'ion-invalid ion-touched' : undefined}
          value={password}
          onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
        >
          <InlineIcon slot="start" icon={lockClosedOutline} />
        </IonInput>
        {errors.password && <div className="field-error">{errors.password}</div>}
        <div className="button-slot">
          {auth.isLoading ? (
            <IonSpinner name="circular" color="primary" data-testid="login-spinner" />
          ) : (
            <IonButton expand="block" onClick={() => void _submit()}>
              {loginTexts.signIn}
            </IonButton>
          )}
        </div>
        <IonButton fill="clear" onClick={() => router.push(routes.register, 'forward', 'push')}>
          {loginTexts.toRegister}
        </IonButton>
        <IonButton
          fill="outline"
          onClick={() => router.push(routes.yandexLogin, 'forward', 'push')}
        >
          <InlineIcon slot="start" icon={personCircleOutline} />
          {loginTexts.withYandex}
        </IonButton>
      </div>
    </IonContent>
  );
}
