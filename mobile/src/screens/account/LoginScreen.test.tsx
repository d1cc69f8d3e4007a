/*
 * Renders the whole app against canned replies keyed by method and path, then uses the login form
 * as a person would. The checks look at the requests recorded, the message bar, the address path
 * and the texts left in the inputs. Since the typed texts live in the login screen's own state,
 * finding them again shows that the same screen stayed mounted through a refusal or a trip to
 * another page.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { jsonResponse } from '../../platform/testing';
import {
  bodyOf,
  deferredReply,
  makeTestStore,
  messageBarTexts,
  renderApp,
  reply,
  requestKey,
  signedOut,
  userInfo,
} from '../../app/test-app';

/**
 * Looks the input up afresh on each call, so it can be polled inside waitFor after a navigation: a
 * missing label throws and waitFor tries again. The instanceof check also gives callers a typed
 * value property.
 */
function inputOf(label: string): HTMLInputElement {
  const input = screen.getByLabelText(label);
  if (!(input instanceof HTMLInputElement)) throw new Error(`${label} is no input`);
  return input;
}

// Unmounts what the test rendered; a form left behind would give the next test's single-element
// queries two matches.
afterEach(cleanup);

describe('LoginScreen', () => {
  it('shows the login screen on the dashboard when nobody is signed in', async () => {
    const { auth } = makeTestStore(signedOut);
    renderApp('/dashboard', auth);
    // Text matches in full by default, so this does not pick up the Yandex button, whose label
    // begins with the same word.
    expect(await screen.findByText('Войти', { selector: 'ion-button' })).toBeTruthy();
    // The path is unchanged: the login form appears in place of the dashboard, not through a
    // redirect.
    expect(window.location.pathname).toBe('/dashboard');
  });

  it('shows both validator texts on an empty submit and sends nothing', async () => {
    const { auth, http } = makeTestStore(signedOut);
    renderApp('/dashboard', auth);
    const user = userEvent.setup();
    await user.click(await screen.findByText('Войти', { selector: 'ion-button' }));
    expect(await screen.findByText('Введите логин')).toBeTruthy();
    expect(screen.getByText('Введите пароль')).toBeTruthy();
    // Comparing the full list proves that no login request went out; the one entry is the question
    // of who is signed in.
    expect(http.requests.map(requestKey)).toEqual(['GET accounts/api/user-info/']);
  });
});

async function typeCredentials(login: string, password: string) {
  const user = userEvent.setup();
  // Waits for the form to appear, because the input lookups that follow are synchronous and would
  // throw too early.
  await screen.findByText('Войти', { selector: 'ion-button' });
  await user.type(inputOf('Телефон или Логин'), login);
  await user.type(inputOf('Пароль'), password);
  await user.click(screen.getByText('Войти', { selector: 'ion-button' }));
  return user;
}

describe('LoginScreen submit', () => {
  it('sends both texts trimmed, a login of spaces as an empty text', async () => {
    const { auth, http } = makeTestStore({
      ...signedOut,
      'POST accounts/login/': reply({ success: false, error: 'Нет такого пользователя' }),
    });
    renderApp('/login', auth);
    // Three spaces differ from the empty string, so validation passes, and trimming then sends ''.
    // The password loses its outer spaces but keeps the inner one: 'secret 1'.
    await typeCredentials('   ', '  secret 1 ');
    // Once this holds the request is recorded, which is what makes the non-null assertion on the
    // found request below sound.
    await waitFor(() => expect(http.requests.map(requestKey)).toContain('POST accounts/login/'));
    const login = http.requests.find((r) => requestKey(r) === 'POST accounts/login/');
    expect(bodyOf(login!)).toEqual({ phone_or_username: '', password: 'secret 1' });
  });

  it.each(['/login', '/dashboard'])(
    'on %s keeps the typed texts and shows the refusal after a rejected login',
    async (path) => {
      const { auth } = makeTestStore({
        ...signedOut,
        'POST accounts/login/': reply({ success: false, error: 'Неверный пароль' }),
      });
      renderApp(path, auth);
      await typeCredentials('anna', 'wrong');
      await waitFor(() => expect(messageBarTexts()).toContain('Неверный пароль'));
      expect(inputOf('Телефон или Логин').value).toBe('anna');
      expect(inputOf('Пароль').value).toBe('wrong');
    },
  );

  it('falls back to its own text when the refusal has none', async () => {
    const { auth } = makeTestStore({
      ...signedOut,
      'POST accounts/login/': reply({ success: false, error: '' }),
    });
    renderApp('/login', auth);
    await typeCredentials('anna', 'wrong');
    // An empty error is falsy, so the screen's own text is chosen. Equality, not containment, also
    // rules out a second message.
    await waitFor(() => expect(messageBarTexts()).toEqual(['Ошибка авторизации']));
  });

  it('shows a spinner in place of the button while the login runs, then the dashboard', async () => {
    // Holds the login reply open until resolve is called, so the spinner can be observed while the
    // request is pending.
    const login = deferredReply();
    let signedIn = false;
    const { auth } = makeTestStore({
      'GET accounts/api/user-info/': () =>
        jsonResponse(200, signedIn ? userInfo('DRIVER') : { success: false }),
      'POST accounts/login/': login.handler,
    });
    renderApp('/login', auth);
    await typeCredentials('anna', 'secret');
    expect(await screen.findByTestId('login-spinner')).toBeTruthy();
    expect(screen.queryByText('Войти', { selector: 'ion-button' })).toBeNull();
    // Has to flip before the login resolves; otherwise a user-info request that follows the login
    // would still be answered as signed out.
    signedIn = true;
    login.resolve({ success: true });
    expect(await screen.findByText('Заказы')).toBeTruthy();
    await waitFor(() => expect(window.location.pathname).toBe('/dashboard'));
    auth.dispose();
  });
});

describe('LoginScreen links', () => {
  it('comes back from the Yandex sign-in with the typed texts kept', async () => {
    const { auth } = makeTestStore(signedOut);
    renderApp('/dashboard', auth);
    const user = userEvent.setup();
    await screen.findByText('Войти', { selector: 'ion-button' });
    await user.type(inputOf('Телефон или Логин'), 'anna');
    await user.click(screen.getByText('Войти через Яндекс', { selector: 'ion-button' }));
    expect(await screen.findByText('Вход через Яндекс', { selector: 'ion-title' })).toBeTruthy();
    expect(window.location.pathname).toBe('/yandex-login');
    window.history.back();
    // Going back through history completes asynchronously, so the path has to be polled.
    await waitFor(() => expect(window.location.pathname).toBe('/dashboard'));
    await waitFor(() => expect(inputOf('Телефон или Логин').value).toBe('anna'));
  });

  it('opens the registration above itself, and back, or its link, returns to the login', async () => {
    const { auth } = makeTestStore(signedOut);
    renderApp('/login', auth);
    const user = userEvent.setup();
    // Called twice, each time from the login screen, to try both ways back: browser history and
    // the link.
    const toRegistration = async () => {
      await user.click(
        await screen.findByText('Нет аккаунта? Регистрация', { selector: 'ion-button' }),
      );
      await waitFor(() => expect(window.location.pathname).toBe('/register'));
      expect(await screen.findByText('Регистрация', { selector: 'ion-title' })).toBeTruthy();
    };
    await screen.findByText('Войти', { selector: 'ion-button' });
    await user.type(inputOf('Телефон или Логин'), 'anna');
    await toRegistration();
    window.history.back();
    await waitFor(() => expect(window.location.pathname).toBe('/login'));
    await waitFor(() => expect(inputOf('Телефон или Логин').value).toBe('anna'));
    await toRegistration();
    await user.click(screen.getByText('Уже есть аккаунт? Войти', { selector: 'ion-button' }));
    await waitFor(() => expect(window.location.pathname).toBe('/login'));
    // The login was typed once, before the first trip, so it has now survived two.
    expect(inputOf('Телефон или Логин').value).toBe('anna');
  });
});
