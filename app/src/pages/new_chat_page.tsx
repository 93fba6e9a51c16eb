/*
 * Turns typed text into a delayed login search and lets the user open a direct chat with a person
 * found. A change in the field updates the text at once and restarts a timer; when the timer
 * fires, runSearch trims the text, asks the server through searchUsers and stores the users
 * together with the query they answer. Tapping a row asks the chat store for the direct chat and
 * pops the route with it, so whoever pushed this screen receives the chat. Work that finishes
 * after an await checks route.isShown() before it touches the screen.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import GroupIcon from '@mui/icons-material/Group';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { AppUser } from '../models/user';
import { requiredList } from '../models/json';
import { useChatStore } from '../chat_store_context';
import { lazyPage } from '../platform/lazy_page';
import { nav, useRoute } from '../platform/navigator';
import { Api } from '../services/api';
import { AuthService } from '../services/auth_service';
import { colorsOf } from '../theme';
import { Centered } from '../widgets/centered';
import { SearchField } from '../widgets/search_field';
import { TitleBar } from '../widgets/title_bar';
import { UserAvatar } from '../widgets/user_avatar';

/**
 * Loaded on demand, so the code of these two screens is not needed to show the search.
 */
const UserProfilePage = lazyPage(() => import('./user_profile_page'));
const NewGroupPage = lazyPage(() => import('./new_group_page'));

/**
 * Exported so that tests can advance their clock by exactly this wait.
 */
export const SEARCH_DEBOUNCE_MS = 300;
/**
 * Compared with the length after trimming: " i " counts as 1 and is not sent, "  Iv " counts as 2
 * and goes out as "Iv".
 */
const MIN_QUERY_LENGTH = 2;

/** One login search; the answer's users, read strictly. */
export async function searchUsers(query: string): Promise<AppUser[]> {
  const answer = await Api.instance.get('/api/users/search', { q: query });
  // AppUser.fromJson turns the entries under "users" into models. An error thrown here reaches
  // runSearch the same way as a failed request.
  return requiredList(answer, 'users', AppUser.fromJson);
}

/**
 * The row holds two buttons side by side, not one inside the other, so a tap on the info icon does
 * not also open the chat.
 */
function ResultRow({
  user,
  isMe,
  onOpen,
  onInfo,
}: {
  user: AppUser;
  /** The signed-in user's own entry, marked "(вы)". */
  isMe: boolean;
  onOpen: () => void;
  onInfo: () => void;
}): ReactNode {
  return (
    <Box
      data-testid="user-result"
      sx={{ display: 'flex', alignItems: 'center', borderBottom: 1, borderColor: 'divider' }}
    >
      <ButtonBase
        onClick={onOpen}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1 }}
      >
        <UserAvatar name={user.name} avatarUrl={user.avatar} size={44} />
        <Box sx={{ minWidth: 0, textAlign: 'left' }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {user.name}
            {isMe && (
              <Box component="span" sx={{ fontWeight: 400, color: 'text.secondary' }}>
                {' (вы)'}
              </Box>
            )}
          </Typography>
          <Typography noWrap sx={{ color: 'text.secondary', fontSize: 14 }}>
            @{user.login}
          </Typography>
        </Box>
      </ButtonBase>
      <Tooltip title="Информация">
        <IconButton aria-label="Информация" onClick={onInfo} sx={{ mr: 1 }}>
          <InfoOutlinedIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** Finds people by login and opens a direct chat with one of them, or leads to a new group. */
export default function NewChatPage(): ReactNode {
  const route = useRoute();
  const store = useChatStore();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<AppUser[]>([]);
  const [loading, setLoading] = useState(false);
  /** The trimmed query whose answer `results` holds, or null before any search. */
  const [answered, setAnswered] = useState<string | null>(null);
  // Undefined when nobody is signed in; no row is then marked as the user's own.
  const myId = AuthService.instance.currentUser?.id;
  // Kept in a ref because the handle must survive renders, while changing it should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Cancels a search still waiting for its delay when the page unmounts. A request already sent is
  // not cancelled; the isShown checks in runSearch deal with its answer.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  async function runSearch(text: string): Promise<void> {
    const q = text.trim();
    if (q.length < MIN_QUERY_LENGTH) {
      setResults([]);
      // Null brings the typing hint back. Had the earlier query stayed here, the emptied list
      // would read as a search that found nobody.
      setAnswered(null);
      return;
    }
    // Earlier results stay on screen during a new search, with the thin bar above them; the round
    // spinner appears when the list is empty.
    setLoading(true);
    try {
      const users = await searchUsers(q);
      // The user may have left during the request, so the answer is stored only while the route is
      // shown.
      if (route.isShown()) {
        setResults(users);
        setAnswered(q);
      }
    } catch {
      // A failed search keeps the previous results.
    }
    // Placed after the try block so that loading ends on success and on failure alike.
    if (route.isShown()) setLoading(false);
  }

  function onChanged(text: string): void {
    setQuery(text);
    if (timer.current) clearTimeout(timer.current);
    // The callback uses the text it was given, not the query state, whose value in this closure is
    // still the one from before the change.
    timer.current = setTimeout(() => {
      timer.current = null;
      void runSearch(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  async function openChat(user: AppUser): Promise<void> {
    try {
      // The store gives the chat for this user id. If the call rejects, pop is skipped and the
      // query and results stay untouched.
      const chat = await store.openDirect(user.id);
      // Without the check, an answer that comes after the user has left would still call pop on
      // this route.
      if (route.isShown()) route.pop(chat);
    } catch {
      // The search screen stays as it was.
    }
  }

  // The list area has four states: rows when there are results, otherwise a spinner while loading,
  // "nobody found" once a query has been answered, and the hint when none has. A first search that
  // fails therefore ends on the hint, since answered is still null.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TitleBar title="Новый чат" onBack={() => route.pop()} />
      <SearchField
        value={query}
        onChange={onChanged}
        placeholder="Поиск по логину (например: ivan)"
        label="Поиск по логину"
      />
      <ButtonBase
        onClick={() => void nav().push(() => <NewGroupPage />, { name: 'new_group' })}
        sx={{ justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1 }}
      >
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            bgcolor: (t) => colorsOf(t).accentFill,
            color: (t) => colorsOf(t).onAccentFill,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <GroupIcon />
        </Box>
        <Box sx={{ textAlign: 'left' }}>
          <Typography sx={{ fontWeight: 600 }}>Создать группу</Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>До 500 участников</Typography>
        </Box>
      </ButtonBase>
      <Box sx={{ height: 2 }}>{loading && <LinearProgress sx={{ height: 2 }} />}</Box>
      <Box sx={{ flex: 1, minHeight: 0, borderTop: 1, borderColor: 'divider' }}>
        {results.length === 0 ? (
          <Centered>
            {loading ? (
              <CircularProgress aria-label="Поиск…" />
            ) : (
              <Typography role="status" sx={{ color: 'text.secondary', textAlign: 'center' }}>
                {answered !== null
                  ? 'Никого не найдено'
                  : 'Начните вводить логин, чтобы найти собеседника.'}
              </Typography>
            )}
          </Centered>
        ) : (
          // At most one page of answers (the server caps a search), so a plain list serves.
          <Box sx={{ height: '100%', overflowY: 'auto' }}>
            {results.map((u) => (
              <ResultRow
                key={u.id}
                user={u}
                isMe={u.id === myId}
                onOpen={() => void openChat(u)}
                onInfo={() =>
                  void nav().push(() => <UserProfilePage userId={u.id} user={u} />, {
                    name: 'user_profile',
                  })
                }
              />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
