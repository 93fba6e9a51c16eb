import { AppConfig } from '../config';
import { PinService } from '../services/pin_service';
import { newPinError } from './pin_rules';

/** `newPinError` with this device's rules: the PIN service's and the build's default PIN. */
export function newPinErrorHere(next: string, repeat: string): string | null {
  const pins = PinService.instance;
  return newPinError(next, repeat, {
    isValidPin: (t) => pins.isValidPin(t),
    defaultPin: AppConfig.defaultPin,
  });
}
