import type { ReactNode } from 'react';
import { AppConfig } from '../config';
import { lazyPage } from '../platform/lazy_page';
import type { RouteOptions } from '../platform/navigator';
import { PinService } from '../services/pin_service';

const ChatsPage = lazyPage(() => import('./chats_page'));
const NewPinPage = lazyPage(() => import('./new_pin_page'));

export interface HomeRoute {
  build: () => ReactNode;
  options: RouteOptions;
  /** Loads the screen's code, so that it draws in its first frame once pushed. */
  preload(): Promise<void>;
}

export const CHATS_ROUTE: HomeRoute = {
  build: () => <ChatsPage />,
  options: { name: 'chats' },
  preload: ChatsPage.preload,
};

const NEW_PIN_ROUTE: HomeRoute = {
  build: () => <NewPinPage />,
  // Not to be skipped: the back action leaves it in place (the lock still removes it).
  options: { name: 'new_pin', holdsBack: true },
  preload: NewPinPage.preload,
};

/** Whether the calculator still opens the messenger with the build's published PIN. */
export async function pinIsDefault(): Promise<boolean> {
  try {
    return await PinService.instance.verify(AppConfig.defaultPin);
  } catch {
    // An unreadable PIN store cannot take a new PIN either: let the user in rather than trap them.
    return false;
  }
}

/**
 * Where a signed-in user lands: the chats list, or first the screen that asks for an own PIN
 * while the device still opens with the default one (everyone who read the manual knows it).
 */
export async function homeRoute(): Promise<HomeRoute> {
  return (await pinIsDefault()) ? NEW_PIN_ROUTE : CHATS_ROUTE;
}
