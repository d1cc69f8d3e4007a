/*
 * Shows the registration form, checks it on submit and hands the trimmed texts to the auth store.
 * FIELDS drives both the drawing and the length checks, while the typed texts and their errors
 * live in two records with the same keys. A valid form goes to auth.register; success replaces the
 * screen by the dashboard, and a refusal shows a message and leaves the texts in place.
 */
import { IonButton, IonContent, IonInput, IonSpinner, useIonRouter } from '@ionic/react';
import { IonHeader, IonTitle, IonToolbar } from '../../ui/ionic-screen-parts';
import { Fragment, useState } from 'react';
import { failureText } from '../../api/api-service';
import { routes } from '../../app/routes';
import { useAuth } from '../../state/auth-context';
import { useMessageBar } from '../../ui/message-bar';
import { useMounted } from '../../ui/use-mounted';
import { FIELD_LIMITS, overLimit } from '../../ui/field-limits';
import { registerTexts } from '../../texts';

/**
 * Texts exactly as typed. Trimming happens only for the checks that need it and when sending.
 */
interface RegisterFields {
  username: string;
  phone: string;
  firstName: string;
  lastName: string;
  password: string;
  confirmation: string;
}

type FieldName = keyof RegisterFields;
/**
 * A missing key means the field passed, so an empty record lets the form through.
 */
type RegisterErrors = Partial<Record<FieldName, string>>;

const EMPTY: RegisterFields = {
  username: '',
  phone: '',
  firstName: '',
  lastName: '',
  password: '',
  confirmation: '',
};

/** The shortest password the service registers, in characters (as sent: trimmed). */
const MIN_PASSWORD_LENGTH = 8;

/**
 * Checked on submit only, on the texts as typed: spaces pass the emptiness checks, and the
 * confirmation must equal the password character for character.
 */
function validateRegistration(fields: RegisterFields): RegisterErrors {
  const errors: RegisterErrors = {};
  if (fields.username === '') errors.username = registerTexts.enterUsername;
  if (fields.phone === '') errors.phone = registerTexts.enterPhone;
  if (fields.password === '') errors.password = registerTexts.enterPassword;
  else if ([...fields.password.trim()].length < MIN_PASSWORD_LENGTH) {
    // Spreading counts code points, so an emoji that has length 2 as a string counts as one
    // character. A password of blanks alone is not empty, but trims to zero characters and ends
    // here.
    errors.password = registerTexts.passwordTooShort;
  }
  // Two empty fields are equal, so an empty form gets no mismatch error on top of the missing
  // password.
  if (fields.confirmation !== fields.password) errors.confirmation = registerTexts.passwordsDiffer;
  // FIELDS is declared further down, which works because this runs on submit, after the module has
  // loaded.
  for (const { name, hint } of FIELDS) {
    // Keeps the first error found for a field. The confirmation is skipped as it is never sent.
    if (name === 'confirmation' || errors[name]) continue;
    const tooLong = overLimit(hint, fields[name].trim(), FIELD_LIMITS[name]);
    if (tooLong) errors[name] = tooLong;
  }
  return errors;
}

/**
 * The order here is the order on screen. The hint serves as placeholder, accessible label and the
 * field's name in the too-long message.
 */
const FIELDS: { name: FieldName; hint: string; type?: 'tel' | 'password' }[] = [
  { name: 'username', hint: registerTexts.username },
  { name: 'phone', hint: registerTexts.phone, type: 'tel' },
  { name: 'firstName', hint: registerTexts.firstName },
  { name: 'lastName', hint: registerTexts.lastName },
  { name: 'password', hint: registerTexts.password, type: 'password' },
  { name: 'confirmation', hint: registerTexts.confirmation, type: 'password' },
];

export function RegisterScreen() {
  const auth = useAuth();
  const router = useIonRouter();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const [fields, setFields] = useState<RegisterFields>(EMPTY);
  const [errors, setErrors] = useState<RegisterErrors>({});

  const _submit = async () => {
    const found = validateRegistration(fields);
    // Set even when nothing was found, which clears the errors of an earlier attempt. Typing does
    // not clear them, so they stay until the next submit.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // All five arguments are strings, so the compiler would not notice two of them swapped. The
    // order is first name, last name, password, phone, username.
    const result = await auth.register(
      fields.firstName.trim(),
      fields.lastName.trim(),
      fields.password.trim(),
      fields.phone.trim(),
      fields.username.trim(),
    );
    // The user may have left while the request ran, and a late reply must not navigate or show a
    // message from a closed screen.
    if (!mounted.current) return;
    if (result.success === true) {
      // Replaces the form in the history, so going back does not return to it.
      router.push(routes.dashboard, 'root', 'replace');
    } else {
      // The empty fallback with `||` covers both a reply without an error text and one whose text
      // is '': either way the screen's own text is shown.
      showMessage(failureText(result, '') || registerTexts.failed);
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{registerTexts.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="account-form">
          {FIELDS.map(({ name, hint, type }) => (
            <Fragment key={name}>
              <IonInput
                aria-label={hint}
                placeholder={hint}
                fill="outline"
                type={type ?? 'text'}
                autocomplete={type === 'password' ? 'new-password' : undefined}
                className={errors[name] ? 'ion-invalid ion-touched' : undefined}
                value={fields[name]}
                onIonInput={(event) => {
                  // The event's value may be null or undefined, which becomes an empty string and
                  // keeps the input controlled.
                  const value = String(event.detail.value ?? '');
                  // Builds on the current record, so quick changes to two fields do not overwrite
                  // each other.
                  setFields((current) => ({ ...current, [name]: value }));
                }}
              />
              {errors[name] && <div className="field-error">{errors[name]}</div>}
            </Fragment>
          ))}
          <div className="button-slot">
            {auth.isLoading ? (
              <IonSpinner name="circular" color="primary" data-testid="register-spinner" />
            ) : (
              <IonButton expand="block" onClick={() => void _submit()}>
                {registerTexts.register}
              </IonButton>
            )}
          </div>
          <IonButton
            fill="clear"
            onClick={() =>
              // Opened from the login screen, the way back is to it; opened alone, a fresh one.
              router.canGoBack() ? router.goBack() : router.push(routes.login, 'back', 'replace')
            }
          >
            {registerTexts.toLogin}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
