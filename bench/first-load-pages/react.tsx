// The floor under any React screen: React alone drawing a form of two inputs and three buttons.
import { createRoot } from 'react-dom/client';

function LoginForm() {
  return (
    <form>
      <h1>Товрел Такси</h1>
      <label>
        Телефон или Логин <input autoComplete="username" />
      </label>
      <label>
        Пароль <input type="password" autoComplete="current-password" />
      </label>
      <button type="submit">Войти</button>
      <button type="button">Нет аккаунта? Регистрация</button>
      <button type="button">Войти через Яндекс</button>
    </form>
  );
}

createRoot(document.getElementById('root')!).render(<LoginForm />);
