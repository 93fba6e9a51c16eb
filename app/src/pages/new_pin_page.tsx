/*
 * Takes a new PIN typed twice, checks it, stores it on the device and goes on to the chats list.
 * The button and Enter in the second field both run save, which stops at the first problem found
 * and shows it in the error line. Editing clears that line through the scaffold.
 */
import { useState, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { lazyPage } from '../platform/lazy_page';
import { nav, useRoute } from '../platform/navigator';
import { PinService } from '../services/pin_service';
import {
  ErrorLine,
  MainButton,
  PinField,
  SIGN_IN_COLORS,
  SignInScaffold,
  failureText,
  focusField,
  hideKeyboard,
} from '../widgets/sign_in_parts';
import { newPinErrorHere } from './device_pin_rules';

/**
 * Fetched on demand, when the chats list is first needed.
 */
const ChatsPage = lazyPage(() => import('./chats_page'));

/**
 * Asked once after the first sign-in on a device that still opens with the default PIN, before
 * the chats list: no back arrow, and the back action leaves it in place.
 */
export default function NewPinPage(): ReactNode {
  const route = useRoute();
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    // Enter in the second field also calls save, so a save already running is turned away here.
    if (busy) return;
    // Gets the raw text of both fields and returns the message to show, or a falsy value when the
    // PIN can be stored.
    const problem = newPinErrorHere(pin, repeat);
    if (problem) return setError(problem);
    hideKeyboard();
    setBusy(true);
    setError(null);
    try {
      // Blanks around the PIN are cut off before storing, so " 1357 " would be saved as "1357".
      await PinService.instance.setPin(pin.trim());
    } catch (e) {
      // If the screen has gone meanwhile, the failure is dropped; otherwise the form is released
      // for another try.
      if (!route.isShown()) return;
      setBusy(false);
      setError(`Ошибка: ${failureText(e)}`);
      return;
    }
    // Replacing the route leaves no PIN screen under the chats list to go back to. busy stays true
    // on this path, so a second tap cannot start another save.
    if (route.isShown()) void nav().replace(() => <ChatsPage />, { name: 'chats' });
  };

  return (
    <SignInScaffold title="Новый PIN-код" onEdit={() => setError(null)}>
      <Typography sx={{ color: SIGN_IN_COLORS.grey, fontSize: 15 }}>
        PIN по умолчанию знают все. Придумайте свой: 4–8 цифр, его вы будете вводить на
        калькуляторе.
      </Typography>
      <PinField
        id="new-pin"
        label="Новый PIN"
        value={pin}
        onChange={setPin}
        onEnter={() => focusField('new-pin-repeat')}
        enterKeyHint="next"
        autoFocus
      />
      <PinField
        id="new-pin-repeat"
        label="Повторите новый PIN"
        value={repeat}
        onChange={setRepeat}
        onEnter={() => void save()}
        enterKeyHint="done"
      />
      <ErrorLine text={error} />
      <MainButton label="Сохранить" busy={busy} onClick={() => void save()} />
    </SignInScaffold>
  );
}
