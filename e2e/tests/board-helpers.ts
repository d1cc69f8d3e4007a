import type { Page } from '@playwright/test';
import { expect } from '../fixtures';
import type { Phone, Service } from '../fixtures';
import { signIn, title } from './helpers';

/** A new administrator's board, signed in on a phone of its own. */
export async function openBoard(phone: () => Promise<Phone>, service: Service): Promise<Page> {
  const admin = await phone();
  await admin.page.goto('/login');
  const account = await service.createUser('ADMIN');
  await signIn(admin.page, account.username, account.password);
  await expect(title(admin.page)).toHaveText('Панель диспетчера');
  return admin.page;
}
