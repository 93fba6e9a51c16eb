/*
 * Shows a user's profile, starting from the record the caller may already hold and replacing it
 * with the one fetched by `userId`. The fetch drives three pieces of state, `user`, `loading` and
 * `error`, and these choose between a spinner, a message and the profile itself. Long presses on
 * rows copy their value, and the button opens the direct chat in place of this page. Work that
 * finishes after an await first asks the route whether it is still shown, so a page already left
 * changes nothing.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlined';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { AppUser } from '../models/user';
import { requiredObject } from '../models/json';
import { useChatStore } from '../chat_store_context';
import { lazyPage } from '../platform/lazy_page';
import { useLongPress } from '../platform/long_press';
import { showMessage } from '../platform/messages';
import { nav, useRoute } from '../platform/navigator';
import { Api, errorCode } from '../services/api';
import { AuthService } from '../services/auth_service';
import { TitleBar } from '../widgets/title_bar';
import { UserAvatar } from '../widgets/user_avatar';
import { profileStatusLine } from './chat_rules';

/**
 * Loaded through a dynamic import, so opening a profile does not by itself need the chat page's
 * code.
 */
const ChatPage = lazyPage(() => import('./chat_page'));

/** One line of the profile's information: icon, title, the value in grey under it. */
function _InfoRow({
  icon,
  title,
  value,
  onLongPress,
}: {
  icon: ReactNode;
  title: string;
  value: string;
  onLongPress?: () => void;
}): ReactNode {
  // The choice is made between components, not inside one, because `useLongPress` is a hook and
  // must not be called conditionally. A row without a handler never mounts `PressableRow`.
  return onLongPress ? (
    <PressableRow onLongPress={onLongPress}>
      <InfoRowContent icon={icon} title={title} value={value} />
    </PressableRow>
  ) : (
    <Box>
      <InfoRowContent icon={icon} title={title} value={value} />
    </Box>
  );
}

function PressableRow({
  onLongPress,
  children,
}: {
  onLongPress: () => void;
  children: ReactNode;
}): ReactNode {
  const press = useLongPress(onLongPress);
  // Text selection is turned off so that holding the row does not start selecting its text instead
  // of copying the value.
  return (
    <Box {...press} sx={{ userSelect: 'none', cursor: 'default' }}>
      {children}
    </Box>
  );
}

function InfoRowContent({
  icon,
  title,
  value,
}: {
  icon: ReactNode;
  title: string;
  value: string;
}): ReactNode {
  // `minWidth: 0` lets the text column shrink below its content's width, so a long unbroken value
  // wraps inside the row instead of widening it.
  return (
    <Box
      data-testid="info-row"
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.25 }}
    >
      <Box sx={{ color: 'text.secondary', display: 'flex' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 15 }}>{title}</Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary', wordBreak: 'break-word' }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/** One person's public profile, with copying on long press and a way into the direct chat. */
export default function UserProfilePage({
  userId,
  user: given,
}: {
  userId: string;
  user?: AppUser | null;
}): ReactNode {
  const route = useRoute();
  const store = useChatStore();
  // `given` is read on the first render alone; a later change of the prop does not reach this
  // state, which from then on is set by the fetch.
  const [user, setUser] = useState<AppUser | null>(given ?? null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Runs on mount and again when `userId` or `route` changes, also when a record was given, since
  // that one may be out of date. The inner function exists because an effect must not return a
  // promise.
  useEffect(() => {
    void (async () => {
      try {
        // The identifier is one path segment, whatever it holds.
        const answer = await Api.instance.get(`/api/users/${encodeURIComponent(userId)}`);
        // Parsing stays inside the `try`, so an answer that makes it throw ends in the same error
        // message as a failed request.
        const fresh = AppUser.fromJson(requiredObject(answer, 'user'));
        if (!route.isShown()) return;
        setUser(fresh);
        setLoading(false);
      } catch (e) {
        // The error is set even when a record is at hand, and the render below lets it win: a user
        // known to the caller but answered with `user_not_found` is replaced by the message. Other
        // failures, such as a timeout, get the general text.
        if (!route.isShown()) return;
        setLoading(false);
        setError(
          errorCode(e) === 'user_not_found'
            ? 'Пользователь не найден'
            : 'Не удалось загрузить профиль',
        );
      }
    })();
  }, [userId, route]);

  async function copy(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // The clipboard may be refused (no focus, no permission); nothing to tell then.
      return;
    }
    // The confirmation comes after the write has succeeded; a refused write has already returned
    // above.
    if (route.isShown()) showMessage('Скопировано', 4000);
  }

  // The chat must exist before navigating, so the route is replaced once `openDirect` has
  // resolved. On failure the profile stays open and a message is shown.
  async function writeMessage(id: string): Promise<void> {
    try {
      const chat = await store.openDirect(id);
      if (route.isShown()) void nav().replace(() => <ChatPage chat={chat} />, { name: 'chat' });
    } catch {
      if (route.isShown()) showMessage('Не удалось открыть чат', 4000);
    }
  }

  // The order of the branches matters. With no record, loading gives the spinner; with a record,
  // loading falls through to the profile, so it appears at once; after a failure `error` is set
  // and hides the record. Past the second branch `user` is known to be non-null.
  let body: ReactNode;
  if (loading && !user) {
    body = (
      <Box sx={{ display: 'flex', flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Загрузка…" />
      </Box>
    );
  } else if (error || !user) {
    body = (
      <Box sx={{ display: 'flex', flex: 1, alignItems: 'center', justifyContent: 'center', px: 4 }}>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>{error}</Typography>
      </Box>
    );
  } else {
    const u = user;
    // With nobody signed in the left side is undefined, which equals no id, so the button is
    // shown. Signed in as `u2` and viewing `u2`, it is hidden.
    const isMe = AuthService.instance.currentUser?.id === u.id;
    // The login is copied together with its `@`, as displayed. An empty bio drops its row, and a
    // filled one is shown without a long-press action.
    body = (
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 3 }}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            pt: 3,
            pb: 2,
            px: 2,
          }}
        >
          <UserAvatar name={u.name} avatarUrl={u.avatar} size={120} showOnline online={u.online} />
          <Typography sx={{ mt: 2, fontSize: 22, fontWeight: 700, textAlign: 'center' }}>
            {u.name}
          </Typography>
          <Typography sx={{ color: 'text.secondary' }}>@{u.login}</Typography>
          <Typography
            data-testid="profile-status"
            sx={{ color: 'text.secondary', fontSize: 13, mt: 0.5 }}
          >
            {profileStatusLine(u.online, u.lastSeen)}
          </Typography>
        </Box>
        <Typography
          sx={{
            px: 2,
            pt: 1,
            pb: 0.5,
            fontSize: 13,
            color: 'text.secondary',
            textTransform: 'uppercase',
            letterSpacing: 0.5,
          }}
        >
          Информация
        </Typography>
        <_InfoRow
          icon={<AlternateEmailIcon />}
          title="Логин"
          value={`@${u.login}`}
          onLongPress={() => void copy(`@${u.login}`)}
        />
        <_InfoRow
          icon={<BadgeOutlinedIcon />}
          title="Имя"
          value={u.name}
          onLongPress={() => void copy(u.name)}
        />
        {u.bio !== '' && <_InfoRow icon={<InfoOutlinedIcon />} title="О себе" value={u.bio} />}
        <_InfoRow
          icon={<FingerprintIcon />}
          title="ID"
          value={u.id}
          onLongPress={() => void copy(u.id)}
        />
        {!isMe && (
          <Box sx={{ px: 2, pt: 3 }}>
            <Button
              fullWidth
              variant="contained"
              size="large"
              startIcon={<ChatBubbleOutlineIcon />}
              onClick={() => void writeMessage(u.id)}
              sx={{ borderRadius: 3, textTransform: 'none', py: 1.25 }}
            >
              Написать сообщение
            </Button>
          </Box>
        )}
      </Box>
    );
  }

  // The title bar sits outside `body`, so going back works while loading and after an error too.
  // `minHeight: 0` allows the profile part to scroll within the page's height.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TitleBar title="Профиль" onBack={() => route.pop()} />
      {body}
    </Box>
  );
}
