/*
 * Draws the settings screen and carries taps on it through to the account, update, lock and
 * navigation services. The preference rows read a local working copy, while the header and profile
 * rows read the account service's current user afresh on each draw. A preference tap changes the
 * copy first and then sends it whole; the dialogs, the avatar upload and a change of user end in a
 * forced redraw instead. Work that waits on a request or a dialog generally asks the route whether
 * it is still shown before it touches state, because the user may have left by then.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DialpadIcon from '@mui/icons-material/Dialpad';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import VibrationIcon from '@mui/icons-material/Vibration';
import VolumeUpOutlinedIcon from '@mui/icons-material/VolumeUpOutlined';
import type { AppUser, UserSettings, UserSettingsFields } from '../models/user';
import { useListenable } from '../platform/change_notifier';
import { pickFile } from '../platform/file_picker';
import { lazyPage } from '../platform/lazy_page';
import { showMessage } from '../platform/messages';
import { nav, useRoute } from '../platform/navigator';
import { reloadIntoNewestBuild } from '../platform/service_worker';
import { openExternalUrl } from '../platform/url_opener';
import { AuthService } from '../services/auth_service';
import { FilesService } from '../services/files_service';
import { LockService } from '../services/lock_service';
import { UpdateService } from '../services/update_service';
import { colorsOf, useColors } from '../theme';
import { TitleBar } from '../widgets/title_bar';
import { UserAvatar } from '../widgets/user_avatar';
import { showActionSheet } from './action_sheet';
import CalculatorPage from './calculator_page';
import { showConfirm, showDialog } from './dialog_route';
import { Outbox } from '../services/outbox';
import { unsentLossText } from './settings_rules';
import {
  PasswordDialog,
  PinDialog,
  ProfileDialog,
  RecoveryDialog,
  UpdateDialog,
  type Saved,
} from './settings_dialogs';
import {
  failureText,
  footerText,
  initialSettings,
  languageLabel,
  themeLabel,
  updateAvailable,
} from './settings_rules';

/**
 * The dynamic import keeps this page out of the settings module's static imports, so its code is
 * fetched separately from this screen's.
 */
const UserProfilePage = lazyPage(() => import('./user_profile_page'));
/**
 * Rendered from the administrator section alone, so an account without that role has no row here
 * that leads to it.
 */
const AdminUsersPage = lazyPage(() => import('./admin_users_page'));

/** A section heading: small grey capitals, letter-spaced. */
function _Section({ title, children }: { title: string; children?: ReactNode }): ReactNode {
  // A section without children draws its heading and no list. The test is on the children as a
  // whole: a single child that evaluates to false drops the list too, while several children
  // arrive as an array and keep it even if one of them is false.
  return (
    <Box component="section" aria-label={title}>
      <Typography
        component="h2"
        sx={{
          px: 2,
          pt: 2.5,
          pb: 0.5,
          fontSize: 13,
          color: 'text.secondary',
          textTransform: 'uppercase',
          letterSpacing: '0.08em',
        }}
      >
        {title}
      </Typography>
      {children && <List disablePadding>{children}</List>}
    </Box>
  );
}

/**
 * Holds no state: a tap calls onClick, and whatever changes comes back through new props. The
 * whole line is the button, so anything passed as end is part of the same tap target.
 */
function Row({
  icon,
  title,
  subtitle,
  onClick,
  end = <ChevronRightIcon sx={{ color: 'text.secondary' }} />,
  testId,
}: {
  icon: ReactNode;
  /**
   * A node and not a plain string, because the update row puts a red dot beside its text.
   */
  title: ReactNode;
  subtitle?: string;
  onClick: () => void;
  /**
   * The chevron default applies when this is left out or undefined; passing null draws nothing at
   * the right edge.
   */
  end?: ReactNode;
  testId?: string;
}): ReactNode {
  return (
    <ListItemButton onClick={onClick} data-testid={testId}>
      <ListItemIcon sx={{ minWidth: 40, color: 'primary.main' }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      {end}
    </ListItemButton>
  );
}

/**
 * A controlled row: it reports the wanted value and shows the new one when the parent passes it
 * back. A tap on the row sends the opposite of checked, while a tap on the switch itself sends the
 * input's new value and is stopped from bubbling. Without that stop a single tap on a switch that
 * is on would call onChange(false) twice, once from each path, and so save twice.
 */
function SwitchRow({
  icon,
  title,
  subtitle,
  checked,
  onChange,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  checked: boolean;
  /**
   * Receives the value the setting should take, not a signal to flip it, so callers can store it
   * as it comes.
   */
  onChange: (value: boolean) => void;
}): ReactNode {
  return (
    <ListItemButton onClick={() => onChange(!checked)}>
      <ListItemIcon sx={{ minWidth: 40, color: 'primary.main' }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      <Switch
        edge="end"
        checked={checked}
        // The row takes the tap; the switch only shows the value and names it for readers.
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </ListItemButton>
  );
}

/**
 * Draws for a null user as well: the name falls back to a dash, the login line shows a bare "@",
 * the photo button is disabled and the profile button has no handler. An empty name also gives the
 * dash, because the fallback uses || and not ??.
 */
function Header({
  user,
  uploading,
  onAvatar,
  onProfile,
}: {
  user: AppUser | null;
  /**
   * While true, a dimmed layer with a spinner covers the picture and takes the place of the camera
   * badge.
   */
  uploading: boolean;
  onAvatar: () => void;
  onProfile: () => void;
}): ReactNode {
  const c = useColors();
  return (
    <Box
      sx={{
        bgcolor: c.field,
        py: 3,
        px: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 0.5,
      }}
    >
      <ButtonBase
        aria-label="Сменить фото"
        onClick={user ? onAvatar : undefined}
        disabled={!user}
        sx={{ borderRadius: '50%', position: 'relative', mb: 1 }}
      >
        <UserAvatar name={user?.name ?? ''} avatarUrl={user?.avatar ?? null} size={96} />
        {uploading ? (
          <Box
            data-testid="avatar-uploading"
            sx={{
              position: 'absolute',
              inset: 0,
              borderRadius: '50%',
              bgcolor: 'rgba(0,0,0,0.45)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress size={28} sx={{ color: '#fff' }} />
          </Box>
        ) : (
          <Box
            sx={{
              position: 'absolute',
              right: 0,
              bottom: 0,
              width: 28,
              height: 28,
              borderRadius: '50%',
              bgcolor: c.accentFill,
              border: '2px solid #fff',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxSizing: 'border-box',
            }}
          >
            <PhotoCameraIcon sx={{ color: '#fff', fontSize: 15 }} />
          </Box>
        )}
      </ButtonBase>
      <Typography data-testid="settings-name" sx={{ fontSize: 22, fontWeight: 700 }}>
        {user?.name || '—'}
      </Typography>
      <Typography sx={{ color: c.secondary }}>@{user?.login ?? ''}</Typography>
      {user?.bio ? (
        <Typography data-testid="settings-bio" sx={{ color: c.secondary, whiteSpace: 'pre-wrap' }}>
          {user.bio}
        </Typography>
      ) : null}
      <Button
        variant="text"
        onClick={user ? onProfile : undefined}
        sx={{ textTransform: 'none', color: 'primary.main', fontSize: 15 }}
      >
        Нажмите, чтобы посмотреть профиль
      </Button>
    </Box>
  );
}

/**
 * Subscribes to the update service on its own, so progress and results of a check reach this row
 * without the page keeping a copy of them in its state.
 */
function UpdateRow({ onTap }: { onTap: () => void }): ReactNode {
  const updates = useListenable(UpdateService.instance);
  // With build 41 installed and 42 on offer this is true; with 42 installed it is false, and so it
  // is with build 0 or before a check has given any info.
  const available = updateAvailable(updates.info, updates.currentBuild);
  let subtitle: string;
  // A true result already implies that info is set; the second test is there to narrow the type
  // for the destructuring below.
  if (available && updates.info) {
    const { latestVersion, latestBuild } = updates.info;
    subtitle = `Доступна версия ${latestVersion} (#${latestBuild})`;
  } else {
    // Null info means there is no result to report, so the row invites a tap instead of claiming
    // the app is up to date.
    subtitle = updates.info ? 'Установлена последняя версия' : 'Нажмите, чтобы проверить';
  }
  // The dot and the icon's red follow the availability, and the spinner follows the running check.
  // The two are independent, so a repeated check can spin while the dot from the earlier result is
  // still there.
  return (
    <Row
      testId="update-row"
      icon={<SystemUpdateIcon sx={{ color: available ? 'error.main' : 'primary.main' }} />}
      title={
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
          Проверка обновлений
          {available && (
            <Box
              component="span"
              data-testid="update-dot"
              sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: 'error.main' }}
            />
          )}
        </Box>
      }
      subtitle={subtitle}
      end={
        updates.checking ? (
          <CircularProgress size={18} aria-label="Проверка" />
        ) : (
          <ChevronRightIcon sx={{ color: 'text.secondary' }} />
        )
      }
      onClick={onTap}
    />
  );
}

/** The account's screen: profile, security, preferences, updates, lock and sign-out. */
export default function SettingsPage(): ReactNode {
  const route = useRoute();
  const auth = AuthService.instance;
  const user = auth.currentUser;
  // The initialiser runs on the first draw alone. A later change of the user redraws the header
  // but does not reset these preferences, so a choice still being saved is not overwritten by the
  // account's record.
  const [settings, setSettings] = useState<UserSettings>(() => initialSettings(user));
  // A count of saves in flight, not a flag: with two overlapping saves it goes 0, 1, 2, 1, 0, and
  // the spinner in the title bar stays until the last one ends. A boolean would hide it when the
  // first one finished.
  const [saving, setSaving] = useState(0);
  const [uploadingAvatar, setUploadingAvatar] = useState(false);
  // The signed-in user is the account service's; a change of it redraws through this.
  const [, redraw] = useState(0);
  // Gives React a new state value so that the page draws again and re-reads auth.currentUser. The
  // updater form depends on nothing from the draw that created it, which is why the subscription
  // below can keep the first draw's function for good.
  const refresh = () => redraw((n) => n + 1);
  // The working copy as last changed, so quick changes build on one another, not on a stale draw.
  const latest = useRef(settings);
  const updates = UpdateService.instance;

  // Starts a check as the screen opens, without waiting for it or reporting a failure here; a tap
  // on the update row runs checkUpdates, which does show messages.
  useEffect(() => {
    void updates.check();
  }, [updates]);

  // The header and the rows show the account's record wherever it changes (a dialog, a reload).
  useEffect(() => AuthService.instance.currentUserChanged$.subscribe(refresh), []);

  // Every preference row ends up here. Failures are caught inside, so callers may drop the promise
  // with void.
  async function changeSetting(changes: Partial<UserSettingsFields>): Promise<void> {
    // Builds on the ref, which is replaced before the request starts. If sound and then vibration
    // are switched off before a redraw, the second copy carries both changes; built from the
    // settings state it could still hold the old sound value and send it back to the server.
    const copy = latest.current.copyWith(changes);
    latest.current = copy;
    setSettings(copy);
    setSaving((n) => n + 1);
    try {
      await auth.updatePreferences(copy);
    } catch (e) {
      // The chosen value stays: the next change sends it again with the rest.
      if (route.isShown()) showMessage(`Ошибка: ${failureText(e)}`);
    } finally {
      // Pairs with the increment above on success and on failure alike; without the finally a
      // failed save would leave the spinner turning.
      if (route.isShown()) setSaving((n) => n - 1);
    }
  }

  async function chooseTheme(): Promise<void> {
    // Read from the ref and not from the drawn state, so the mark in the sheet matches the newest
    // choice. With 'dark' current, the third entry alone is selected.
    const current = latest.current.theme;
    const entries = [
      ['system', 'Системная'],
      ['light', 'Светлая'],
      ['dark', 'Тёмная'],
    ].map(([value, label]) => ({ value, label, selected: value === current }));
    const theme = await showActionSheet(entries, 'theme_sheet');
    // Undefined means the sheet closed without a choice, and then nothing is sent. Choosing the
    // theme that is already set still goes through a save.
    if (theme !== undefined && route.isShown()) void changeSetting({ theme });
  }

  async function chooseLanguage(): Promise<void> {
    const language = await showActionSheet(
      [
        { value: 'ru', label: 'Русский' },
        { value: 'en', label: 'English' },
      ],
      'language_sheet',
    );
    // The same rule as for the theme: no choice, no save. The values are the codes that
    // languageLabel turns back into the row's subtitle, where anything but 'ru' reads as English.
    if (language !== undefined && route.isShown()) void changeSetting({ language });
  }

  // Runs in a fixed order: pick, prepare, upload, then store the address in the profile. The
  // profile comes last because it needs the uploaded file's address, and so a failed upload leaves
  // the present avatar in place.
  async function changeAvatar(): Promise<void> {
    // The web has no photo-library permission to ask for: the file picker is the choice itself.
    const picked = await pickFile('image/*');
    // Leaves before the spinner is switched on, so a cancelled choice shows no upload at all.
    if (!picked || !route.isShown()) return;
    setUploadingAvatar(true);
    try {
      const files = FilesService.instance;
      // The prepared image, limited to 512 on its longer side, is what gets uploaded, not the file
      // as picked.
      const prepared = await files.prepareImageForUpload(picked, { maxSide: 512, quality: 75 });
      const uploaded = await files.upload(prepared, 'image');
      await auth.updateProfile({ avatar: uploaded.url });
      // The user shown was read during the last draw; the redraw picks up the record with the new
      // avatar.
      if (route.isShown()) refresh();
    } catch (e) {
      if (route.isShown()) showMessage(`Ошибка загрузки: ${failureText(e)}`);
    } finally {
      // In the finally, so that the camera badge comes back after a failure too.
      if (route.isShown()) setUploadingAvatar(false);
    }
  }

  // Shared by the header and the profile row. It takes the user at the moment of the tap, not the
  // one from the last draw, and does nothing if the session has no user.
  function openOwnProfile(): void {
    const me = auth.currentUser;
    if (!me) return;
    void nav().push(() => <UserProfilePage userId={me.id} user={me} />, { name: 'user_profile' });
  }

  // The common path for the profile, password, PIN and recovery dialogs. A string result is shown
  // as a message after the redraw, any other result just redraws, and undefined, a dialog closed
  // without saving, changes nothing.
  async function openDialog(build: () => ReactNode, name: string): Promise<void> {
    const saved = await showDialog<Saved>(build, name);
    if (saved === undefined || !route.isShown()) return;
    refresh();
    if (typeof saved === 'string') showMessage(saved);
  }

  // Asks again instead of trusting the result of the check made on opening. Each outcome ends in
  // its own way: no info gives a failure message, no newer build gives a note that the app is
  // current, and a newer build opens the dialog.
  async function checkUpdates(): Promise<void> {
    const info = await updates.check();
    if (!route.isShown()) return;
    if (!info) return showMessage('Не удалось проверить обновления');
    if (!updateAvailable(info, updates.currentBuild)) {
      return showMessage('У вас установлена последняя версия');
    }
    // Taken before the dialog opens, so the address acted on belongs to the check whose version
    // and notes the user is reading.
    const url = updates.downloadUrl;
    const update = await showDialog<boolean>(
      () => <UpdateDialog version={info.latestVersion} notes={info.notes} />,
      'update_dialog',
    );
    // Comparing with true treats a dismissed dialog, which yields undefined, the same as a
    // refusal.
    if (update !== true || !url || !route.isShown()) return;
    // The address is resolved against the current page, so a relative path such as /app counts as
    // this origin and leads to the reload. The try also covers the parsing, since the URL
    // constructor throws on a malformed address.
    try {
      // A link to this very app is a newer build behind its service worker: load it in place.
      if (new URL(url, location.href).origin === location.origin) {
        // Awaited so that a rejected reload lands in the catch below and is reported; without the
        // await it would go unhandled.
        await reloadIntoNewestBuild();
      } else if (!openExternalUrl(url)) {
        // The opener reports a refusal by returning false, not by throwing, so it needs a message
        // of its own beside the one in the catch.
        showMessage('Не удалось открыть ссылку обновления');
      }
    } catch (e) {
      if (route.isShown()) showMessage(`Ошибка открытия ссылки: ${failureText(e)}`);
    }
  }

  // Locks without calling auth.logout, which is what sets it apart from signing out, and then
  // takes the navigation back to its first route.
  function lock(): void {
    LockService.instance.forceLock();
    nav().popUntilFirst();
  }

  async function signOut(): Promise<void> {
    // Unsent messages live on this device only: signing out loses them, so the user is told.
    const unsent = unsentLossText(Outbox.instance.count);
    // The warning is added with its own leading space, so with nothing unsent the sentence ends
    // without a trailing blank. The count decides the wording: 2 gives "2 неотправленных
    // сообщения", 21 takes the singular form, and 11 does not, because its last two digits are
    // checked as well.
    const sure = await showConfirm(
      {
        title: 'Выйти из аккаунта?',
        text: `Вы покинете аккаунт и не будете получать новых сообщений до следующего входа.${unsent ? ` ${unsent}` : ''}`,
        confirm: 'Выйти',
        danger: true,
      },
      'sign_out_dialog',
    );
    // Nothing has been changed up to here, so declining or closing the question leaves the session
    // as it was.
    if (!sure) return;
    // Tells the server, then ends the session: the channel, the chat store, calls, the stored
    // session and the download cache; only the PIN and the push token stay.
    await auth.logout();
    // The lock pops every screen, this one too: whether it was shown is decided before.
    const shown = route.isShown();
    LockService.instance.forceLock();
    // Runs after the lock so that the calculator ends up as the sole route, with no settings or
    // chat screen beneath it to go back to. If the user had already left this screen during the
    // logout, the replacement is skipped.
    if (shown) void nav().replaceAll(() => <CalculatorPage />, { name: 'calculator' });
  }

  // Decides whether the administrator section is drawn; with no user it is false.
  const admin = user?.isAdmin ?? false;
  // Changes just the icon and title inside that section. It does not open the section by itself: a
  // user with this flag but without isAdmin sees no administrator row.
  const superadmin = user?.isSuperadmin ?? false;

  // The title bar stays put while the main box scrolls under it, which relies on the column's full
  // height and the box's flex of 1. The spinner sits in a 40-pixel slot that is there even when
  // empty, so the title does not shift when a save starts or ends.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TitleBar
        title="Настройки"
        onBack={() => route.pop()}
        centred
        actions={
          <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
            {saving > 0 && <CircularProgress size={18} aria-label="Сохранение" />}
          </Box>
        }
      />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', pb: 3 }}>
        <Header
          user={user}
          uploading={uploadingAvatar}
          onAvatar={() => void changeAvatar()}
          onProfile={openOwnProfile}
        />

        <_Section title="Профиль">
          {user && (
            <Row
              icon={<PersonOutlineIcon />}
              title="Мой профиль"
              subtitle={`@${user.login}`}
              onClick={openOwnProfile}
            />
          )}
          <Row
            icon={<BadgeOutlinedIcon />}
            title="Имя и био"
            subtitle={user?.name ?? ''}
            onClick={() =>
              void openDialog(
                () => <ProfileDialog name={user?.name ?? ''} bio={user?.bio ?? ''} />,
                'profile_dialog',
              )
            }
          />
          <Row
            icon={<KeyOutlinedIcon />}
            title="Сменить пароль"
            onClick={() => void openDialog(() => <PasswordDialog />, 'password_dialog')}
          />
        </_Section>

        <_Section title="Безопасность">
          <Row
            icon={<DialpadIcon />}
            title="PIN-код входа"
            subtitle="Вводится на калькуляторе для входа в чат"
            onClick={() => void openDialog(() => <PinDialog />, 'pin_dialog')}
          />
          <Row
            icon={<AlternateEmailIcon />}
            title="Email для восстановления"
            subtitle={user?.email || 'Нужен, чтобы восстановить пароль по коду'}
            onClick={() =>
              void openDialog(() => <RecoveryDialog email={user?.email ?? ''} />, 'recovery_dialog')
            }
          />
        </_Section>

        {admin && (
          <_Section title="Администратор">
            <Row
              testId="admin-row"
              icon={
                superadmin ? (
                  <VerifiedUserIcon
                    data-testid="superadmin-icon"
                    sx={{ color: (t) => colorsOf(t).purple }}
                  />
                ) : (
                  <ShieldOutlinedIcon data-testid="admin-icon" sx={{ color: 'primary.main' }} />
                )
              }
              title={superadmin ? 'Управление абонентами (супер-админ)' : 'Управление абонентами'}
              subtitle="Блокировка, сброс пароля, роли"
              onClick={() => void nav().push(() => <AdminUsersPage />, { name: 'admin_users' })}
            />
          </_Section>
        )}

        <_Section title="Уведомления">
          <SwitchRow
            icon={<NotificationsOutlinedIcon />}
            title="Уведомления"
            checked={settings.notifications}
            onChange={(v) => void changeSetting({ notifications: v })}
          />
          <SwitchRow
            icon={<VolumeUpOutlinedIcon />}
            title="Звук"
            checked={settings.sound}
            onChange={(v) => void changeSetting({ sound: v })}
          />
          <SwitchRow
            icon={<VibrationIcon />}
            title="Вибрация"
            checked={settings.vibrate}
            onChange={(v) => void changeSetting({ vibrate: v })}
          />
        </_Section>

        <_Section title="Приватность">
          <SwitchRow
            icon={<DoneAllIcon />}
            title="Отчёты о прочтении"
            subtitle="Показывать галочки ✓"
            checked={settings.readReceipts}
            onChange={(v) => void changeSetting({ readReceipts: v })}
          />
          <SwitchRow
            icon={<ScheduleIcon />}
            title="Время посещения"
            subtitle="Показывать «был(а)»"
            checked={settings.lastSeenVisible}
            onChange={(v) => void changeSetting({ lastSeenVisible: v })}
          />
        </_Section>

        <_Section title="Вид">
          <Row
            icon={<PaletteOutlinedIcon />}
            title="Тема"
            subtitle={themeLabel(settings.theme)}
            onClick={() => void chooseTheme()}
          />
          <Row
            icon={<LanguageIcon />}
            title="Язык"
            subtitle={languageLabel(settings.language)}
            onClick={() => void chooseLanguage()}
          />
        </_Section>

        <_Section title="О приложении">
          <UpdateRow onTap={() => void checkUpdates()} />
        </_Section>

        <Box sx={{ px: 2, pt: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Button
            variant="outlined"
            startIcon={<LockOutlinedIcon />}
            onClick={lock}
            sx={{ textTransform: 'none', borderRadius: '12px', height: 48, fontSize: 16 }}
          >
            Заблокировать
          </Button>
          <Button
            variant="text"
            onClick={() => void signOut()}
            sx={{ textTransform: 'none', color: 'error.main', fontSize: 16 }}
          >
            Выйти из аккаунта
          </Button>
        </Box>

        <Typography
          data-testid="settings-footer"
          sx={{ color: 'text.secondary', textAlign: 'center', fontSize: 13, pt: 2 }}
        >
          {footerText(updates.currentVersion, updates.currentBuild)}
        </Typography>
      </Box>
    </Box>
  );
}
