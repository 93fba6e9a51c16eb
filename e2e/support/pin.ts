import { expect, type Page } from '@playwright/test';

/** The PIN a fresh install opens with (the build's default). */
export const DEFAULT_PIN = '2580';
/** The PIN the suites choose on the screen that follows the first sign-in. */
export const OWN_PIN = '1357';

/** Types the PIN on the calculator and presses "=". */
export async function enterPin(page: Page, pin: string = DEFAULT_PIN): Promise<void> {
  for (const key of [...pin, '=']) {
    await page.getByRole('button', { name: key, exact: true }).click();
  }
}

/**
 * The first sign-in on a device that still has the default PIN asks for an own one before the
 * chats list: chooses `pin` there and waits for the chats list.
 */
export async function chooseOwnPin(page: Page, pin: string = OWN_PIN): Promise<void> {
  const screen = page.locator('[data-route="new_pin"]');
  await expect(screen.getByRole('heading', { name: 'Новый PIN-код' })).toBeVisible();
  await screen.getByLabel('Новый PIN', { exact: true }).fill(pin);
  await screen.getByLabel('Повторите новый PIN', { exact: true }).fill(pin);
  await screen.getByRole('button', { name: 'Сохранить' }).click();
  await expect(
    page.locator('[data-route="chats"]').getByRole('heading', { name: 'Чаты' }),
  ).toBeVisible();
}
