/*
 * Lets the driver tests play a passenger without a screen and bring a driver to a known starting
 * point. ApiPassenger signs in through a phone's request context and then sends its order calls
 * with the cookie stored there. On the other side openDriver creates an account and logs in
 * through the page, after which goOnLine can be called; the locator helpers find what the driver
 * then sees. Fixed coordinates and car data are shared so that tests can compare screens and
 * replies against them.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from '../fixtures';
import type { Account, Phone, Service } from '../fixtures';
import { button, signIn } from './helpers';

/**
 * Used in the orders created below; the chain test also expects these digits literally in the
 * navigator's address, so both must change together.
 */
export const PICKUP = { lat: 55.2403535, lng: 52.577585 };
export const DESTINATION = { lat: 55.2521, lng: 52.6012 };

export const CAR = { make: 'Лада', model: 'Веста', number: 'А123ВС16' };

/** A passenger who works through the service's API: his screen is not what is tested here. */
export class ApiPassenger {
  constructor(private readonly _request: APIRequestContext) {}

  static async signIn(phone: Phone, account: Account): Promise<ApiPassenger> {
    // The request context shares its cookie jar with the phone's pages. This sign-in therefore
    // serves the later API calls and also a page opened on the same phone.
    const reply = await phone.context.request.post('/accounts/login/', {
      data: { phone_or_username: account.username, password: account.password },
    });
    expect(await reply.json()).toMatchObject({ success: true });
    return new ApiPassenger(phone.context.request);
  }

  /**
   * Distance, payment method and destination are fixed. The feed test reads «3.5 км» and
   * «Наличные» off the card, so a change here has to be made there too.
   */
  async createOrder(fields: { cost: number; pickupAddress: string; comment?: string }) {
    const reply = await this._request.post('/api/orders/create/', {
      data: {
        pickup_lat: PICKUP.lat,
        pickup_lng: PICKUP.lng,
        pickup_address: fields.pickupAddress,
        destination_lat: DESTINATION.lat,
        destination_lng: DESTINATION.lng,
        destination_address: 'ул. Садовая, 12',
        distance_km: 3.5,
        cost: fields.cost,
        payment_method: 'Наличные',
        comment: fields.comment ?? '',
      },
    });
    const body = (await reply.json()) as Record<string, unknown>;
    expect(body.success).toBe(true);
    // Takes order_id and falls back to id when it is null or absent. With neither, the result is
    // NaN, not an error.
    return Number(body.order_id ?? body.id);
  }

  async cancel(orderId: number): Promise<void> {
    const reply = await this._request.post('/api/orders/cancel/', { data: { order_id: orderId } });
    expect(await reply.json()).toMatchObject({ success: true });
  }

  async rejectOffer(orderId: number): Promise<Record<string, unknown>> {
    const reply = await this._request.post('/api/orders/reject_offer/', {
      data: { order_id: orderId },
    });
    return (await reply.json()) as Record<string, unknown>;
  }

  /**
   * Returns the reply's body unchecked, so callers can compare the fields they need or ask
   * repeatedly inside a poll.
   */
  async status(orderId: number): Promise<Record<string, unknown>> {
    const reply = await this._request.get(`/api/orders/status/${orderId}/`);
    return (await reply.json()) as Record<string, unknown>;
  }
}

export async function openDriver(
  phone: () => Promise<Phone>,
  service: Service,
  points = 500,
): Promise<{ driver: Phone; account: Account }> {
  // The points are the driver's opening balance; tests that check a commission start from this
  // number.
  const account = await service.createUser('DRIVER', { points, car: CAR });
  const driver = await phone();
  await driver.page.goto('/login');
  await signIn(driver.page, account.username, account.password);
  // The title marks the end of the login: a caller may use the feed as soon as this function
  // returns.
  await expect(driver.page.locator('ion-title')).toHaveText('Заказы');
  return { driver, account };
}

export async function goOnLine(page: Page): Promise<void> {
  // The toggle flips the state, so the helper first makes sure the driver is off line. Called for
  // a driver already on line, it fails here instead of taking him off.
  await expect(page.getByText('Офлайн')).toBeVisible();
  await page.locator('ion-toggle').click();
  await expect(page.getByText('На линии', { exact: true })).toBeVisible();
}

export function orderCard(page: Page, pickupAddress: string) {
  // The address matches as a substring, so the beginning of a long one is enough. Tests use
  // different addresses to keep their cards apart.
  return page.locator('.driver-order-card').filter({ hasText: pickupAddress });
}

export function statusButton(page: Page, text: string) {
  return button(page, text);
}

export function toast(page: Page) {
  // Several toasts can be in the document at once; the last one is taken as the newest.
  return page.locator('ion-toast').last();
}
