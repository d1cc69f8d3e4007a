/*
 * Runs the registration screen inside the whole app against scripted replies. The tests type
 * through the placeholders, press the button, then check the texts on screen, the requests sent
 * and the path reached. Refused forms are recognised by the request list: it holds the one
 * user-info call made at the start and nothing more.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bodyOf,
  loginReply,
  makeTestStore,
  messageBarTexts,
  renderApp,
  reply,
  requestKey,
  signedOut,
  userInfo,
} from '../../app/test-app';
import { jsonResponse } from '../../platform/testing';

/**
 * These must equal the placeholders on the screen, as inputs are found by them. Their order is
 * also the order of typing.
 */
const HINTS = [
  'Имя пользователя',
  'Телефон',
  'Имя',
  'Фамилия',
  'Пароль',
  'Подтверждение пароля',
] as const;
/**
 * Derived from the list, so a misspelt hint in a test does not compile.
 */
type Hint = (typeof HINTS)[number];

/**
 * Narrows the element found to an input, so that `value` can be read, and names the hint if the
 * placeholder sits on something else.
 */
function inputOf(hint: Hint): HTMLInputElement {
  const input = screen.getByPlaceholderText(hint);
  if (!(input instanceof HTMLInputElement)) throw new Error(`${hint} is no input`);
  return input;
}

/**
 * Fills the given fields and leaves the others untouched, then submits. It first waits for the
 * button, because the app does not show the screen at once.
 */
async function fillAndSubmit(values: Partial<Record<Hint, string>>) {
  const user = userEvent.setup();
  await screen.findByText('Зарегистрироваться', { selector: 'ion-button' });
  for (const hint of HINTS) {
    const value = values[hint];
    if (value) await user.type(inputOf(hint), value);
  }
  await user.click(screen.getByText('Зарегистрироваться', { selector: 'ion-button' }));
}

/** The required fields, filled in validly. */
const ANNA: Partial<Record<Hint, string>> = {
  'Имя пользователя': 'anna',
  Телефон: '+79990001122',
  Пароль: 'secret-pw',
  'Подтверждение пароля': 'secret-pw',
};

// Unmounts the app after each test. Otherwise the next test could find two inputs with the same
// placeholder.
afterEach(cleanup);

describe('RegisterScreen', () => {
  it('shows the three required-field texts on an empty submit and sends nothing', async () => {
    const { auth, http } = makeTestStore(signedOut);
    renderApp('/register', auth);
    await fillAndSubmit({});
    expect(await screen.findByText('Введите имя пользователя')).toBeTruthy();
    expect(screen.getByText('Введите телефон')).toBeTruthy();
    expect(screen.getByText('Введите пароль')).toBeTruthy();
    // Two empty passwords are equal, so the mismatch text stays away and three errors remain.
    expect(screen.queryByText('Пароли не совпадают')).toBeNull();
    expect(document.querySelectorAll('.field-error')).toHaveLength(3);
    expect(http.requests.map(requestKey)).toEqual(['GET accounts/api/user-info/']);
  });

  it('refuses a last name over the service’s limit, naming the field and the limit', async () => {
    const { auth, http } = makeTestStore(signedOut);
    renderApp('/register', auth);
    // 300 letters against a limit of 150, with the required fields valid, so the length is the one
    // thing to refuse.
    await fillAndSubmit({ ...ANNA, Фамилия: 'Я'.repeat(300) });
    expect(await screen.findByText('«Фамилия»: не больше 150 символов')).toBeTruthy();
    expect(http.requests).toHaveLength(1);
  });

  it('compares the confirmation as typed, so one trailing space is a mismatch', async () => {
    const { auth, http } = makeTestStore(signedOut);
    renderApp('/register', auth);
    // Both texts trim to the same password, so this passes only if the comparison comes before
    // trimming.
    await fillAndSubmit({ ...ANNA, 'Подтверждение пароля': 'secret-pw ' });
    expect(await screen.findByText('Пароли не совпадают')).toBeTruthy();
    expect(http.requests).toHaveLength(1);
  });

  it('refuses a password under eight characters, blanks around it not counted', async () => {
    const { auth, http } = makeTestStore(signedOut);
    renderApp('/register', auth);
    // Nine characters as typed, seven once trimmed, against a minimum of eight. The confirmation
    // is identical, which keeps the mismatch rule out of the test.
    await fillAndSubmit({ ...ANNA, Пароль: ' пароль7 ', 'Подтверждение пароля': ' пароль7 ' });
    expect(await screen.findByText('Пароль должен быть не короче 8 символов')).toBeTruthy();
    expect(http.requests).toHaveLength(1);
  });

  it('sends trimmed texts with empty names, signs in with the phone and lands on the dashboard', async () => {
    // Links the two replies: user-info reports nobody until the register call has set the flag,
    // then a client.
    let registered = false;
    const { auth, http } = makeTestStore({
      'GET accounts/api/user-info/': () =>
        jsonResponse(200, registered ? userInfo('CLIENT') : { success: false }),
      'POST accounts/api/register/': () => {
        registered = true;
        return jsonResponse(200, { success: true });
      },
      'POST accounts/login/': reply(loginReply('CLIENT')),
    });
    renderApp('/register', auth);
    await fillAndSubmit({
      'Имя пользователя': ' anna ',
      Телефон: ' +79990001122',
      Пароль: ' secret-pw ',
      'Подтверждение пароля': ' secret-pw ',
    });
    await waitFor(() => expect(window.location.pathname).toBe('/dashboard'));
    expect(await screen.findByTestId('client-dashboard')).toBeTruthy();
    // Gives the body of the first request with that key. The `!` makes a request that was never
    // sent fail the test here.
    const sent = (key: string) => bodyOf(http.requests.find((r) => requestKey(r) === key)!);
    // The blanks typed around the texts are gone, and the untouched names go out as empty strings,
    // not as missing fields.
    expect(sent('POST accounts/api/register/')).toEqual({
      username: 'anna',
      phone: '+79990001122',
      password: 'secret-pw',
      first_name: '',
      last_name: '',
    });
    // The sign-in that follows uses the trimmed phone and password, not the username.
    expect(sent('POST accounts/login/')).toEqual({
      phone_or_username: '+79990001122',
      password: 'secret-pw',
    });
    // This test ends signed in, so the store is disposed of explicitly.
    auth.dispose();
  }, 15_000);

  it.each([
    [
      'the refusal',
      { success: false, error: 'Такой телефон уже зарегистрирован' },
      'Такой телефон уже зарегистрирован',
    ],
    ['its own text when the refusal has none', { success: false, error: '' }, 'Ошибка регистрации'],
  ] as const)('shows %s and keeps the typed texts', async (_case, body, text) => {
    // The later key adds a register reply to the signed-out script, so the form passes its own
    // checks and the refusal comes from the service.
    const { auth } = makeTestStore({
      ...signedOut,
      'POST accounts/api/register/': reply(body),
    });
    renderApp('/register', auth);
    await fillAndSubmit(ANNA);
    // Compares the whole list, so a second message would fail the test too.
    await waitFor(() => expect(messageBarTexts()).toEqual([text]));
    expect(inputOf('Имя пользователя').value).toBe('anna');
    expect(window.location.pathname).toBe('/register');
  });

  it('replaces itself by a fresh login screen through its link', async () => {
    const { auth } = makeTestStore(signedOut);
    // The app starts on this path, so there is no earlier screen to go back to and the link has to
    // open the login screen itself.
    renderApp('/register', auth);
    const user = userEvent.setup();
    await user.click(
      await screen.findByText('Уже есть аккаунт? Войти', { selector: 'ion-button' }),
    );
    await waitFor(() => expect(window.location.pathname).toBe('/login'));
    expect(await screen.findByText('Войти', { selector: 'ion-button' })).toBeTruthy();
  });
});
