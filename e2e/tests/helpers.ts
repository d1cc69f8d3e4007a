import type { Locator, Page } from '@playwright/test';

/** An Ionic button by its whole text (its own button lives in a shadow tree). */
export function button(page: Page | Locator, text: string): Locator {
  const literal = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.locator('ion-button').filter({ hasText: new RegExp(`^\\s*${literal}\\s*$`) });
}

export function title(page: Page): Locator {
  return page.locator('ion-title');
}

export async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel('Телефон или Логин').fill(login);
  await page.getByLabel('Пароль').fill(password);
  await button(page, 'Войти').click();
}

/** The Ionic alert on screen (those dismissed stay in the page, hidden). */
export function visibleAlert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)');
}

export function alertButton(alert: Locator, text: string): Locator {
  return alert.locator('button.alert-button', { hasText: text });
}
