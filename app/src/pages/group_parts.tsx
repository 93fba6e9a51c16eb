import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { ThemeProvider } from '@mui/material/styles';
import MessengerShell from '../messenger_shell';
import type { AppUser } from '../models/user';
import { nav, useRoute, type RouteHandle } from '../platform/navigator';
import { colorsOf } from '../theme';
import { useAppTheme } from '../theme_mode';
import { UserAvatar } from '../widgets/user_avatar';
import { searchUsers } from './new_chat_page';

/** The views and the search shared by the group screens' member choosing. */

const MIN_QUERY_LENGTH = 2;

export interface UserSearch {
  query: string;
  onChanged: (text: string) => void;
  results: readonly AppUser[];
  searching: boolean;
}

/**
 * A login search for choosing members. With a delay, each change waits that long for the next
 * one and only the last is searched; without, each change searches at once. A text shorter than
 * two characters (trimmed) empties the results and asks nothing; a failed search keeps them.
 * `onUsers` sees every user an answer brings, for screens that remember whom they have seen.
 */
export function useUserSearch(
  route: RouteHandle,
  debounceMs: number,
  onUsers?: (users: readonly AppUser[]) => void,
): UserSearch {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly AppUser[]>([]);
  const [searching, setSearching] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  async function run(text: string): Promise<void> {
    const q = text.trim();
    if (q.length < MIN_QUERY_LENGTH) {
      setResults([]);
      return;
    }
    setSearching(true);
    try {
      const users = await searchUsers(q);
      if (route.isShown()) {
        onUsers?.(users);
        setResults(users);
      }
    } catch {
      // A failed search shows nothing and keeps the previous results.
    }
    if (route.isShown()) setSearching(false);
  }

  function onChanged(text: string): void {
    setQuery(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (debounceMs <= 0) {
      void run(text);
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      void run(text);
    }, debounceMs);
  }

  return { query, onChanged, results, searching };
}

/** The thin bar under the search field while a search runs; it keeps its height when idle. */
export function SearchProgress({ active }: { active: boolean }): ReactNode {
  return <Box sx={{ height: 2 }}>{active && <LinearProgress sx={{ height: 2 }} />}</Box>;
}

/** A search result that a tap chooses or un-chooses, with its check circle at the end. */
export function PickRow({
  user,
  chosen,
  onToggle,
}: {
  user: AppUser;
  chosen: boolean;
  onToggle: () => void;
}): ReactNode {
  return (
    <ButtonBase
      data-testid="pick-row"
      role="checkbox"
      aria-checked={chosen}
      aria-label={user.name}
      onClick={onToggle}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 2,
        py: 1,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <UserAvatar name={user.name} avatarUrl={user.avatar} size={44} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {user.name}
        </Typography>
        <Typography noWrap sx={{ color: 'text.secondary', fontSize: 14 }}>
          @{user.login}
        </Typography>
      </Box>
      {chosen ? (
        <CheckCircleIcon data-testid="check-on" sx={{ color: 'primary.main' }} />
      ) : (
        <RadioButtonUncheckedIcon data-testid="check-off" sx={{ color: 'text.secondary' }} />
      )}
    </ButtonBase>
  );
}

/** The results as rows to choose from; one page of answers at most, so a plain list serves. */
export function PickList({
  users,
  selectedIds,
  onToggle,
}: {
  users: readonly AppUser[];
  selectedIds: readonly string[];
  onToggle: (user: AppUser) => void;
}): ReactNode {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {users.map((u) => (
        <PickRow
          key={u.id}
          user={u}
          chosen={selectedIds.includes(u.id)}
          onToggle={() => onToggle(u)}
        />
      ))}
    </Box>
  );
}

/** The chosen users in the order of choosing, each with a red cross that un-chooses them. */
export function ChosenStrip({
  ids,
  known,
  onRemove,
}: {
  ids: readonly string[];
  known: ReadonlyMap<string, AppUser>;
  onRemove: (id: string) => void;
}): ReactNode {
  return (
    <Box
      data-testid="chosen-strip"
      sx={{ display: 'flex', gap: 1.5, px: 2, py: 1, overflowX: 'auto', flex: 'none' }}
    >
      {ids.map((id) => {
        const user = known.get(id);
        const name = user?.name ?? '';
        return (
          <Box key={id} data-testid="chosen-user" sx={{ width: 56, flex: 'none' }}>
            <Box sx={{ position: 'relative', width: 48, height: 48, mx: 'auto' }}>
              <UserAvatar name={user ? name : '?'} avatarUrl={user?.avatar} size={48} />
              <ButtonBase
                aria-label={`Убрать ${name}`.trim()}
                onClick={() => onRemove(id)}
                sx={{
                  position: 'absolute',
                  right: -2,
                  bottom: -2,
                  width: 20,
                  height: 20,
                  borderRadius: '50%',
                  bgcolor: (t) => colorsOf(t).danger,
                  color: 'common.white',
                  border: 2,
                  borderColor: 'background.default',
                }}
              >
                <CloseIcon sx={{ fontSize: 12 }} />
              </ButtonBase>
            </Box>
            <Typography noWrap sx={{ fontSize: 12, textAlign: 'center', mt: 0.5 }}>
              {name}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Draws a screen of these pages the way the messenger's lazily loaded pages are drawn (theme,
 * base typography, the shared store), for screens pushed from inside an already loaded module.
 */
export function inShell(screen: ReactNode): ReactNode {
  return <MessengerShell>{screen}</MessengerShell>;
}

/**
 * A dialog on the navigation stack, so the lock removes it with the rest; it resolves with what
 * its content pops.
 */
export function showDialog<T>(content: ReactNode, name: string): Promise<T | undefined> {
  return nav().push<T>(() => <DialogRoute>{content}</DialogRoute>, { kind: 'dialog', name });
}

function DialogRoute({ children }: { children: ReactNode }): ReactNode {
  const route = useRoute();
  const theme = useAppTheme();
  return (
    <ThemeProvider theme={theme}>
      <Dialog open onClose={() => route.pop()} fullWidth maxWidth="xs">
        {children}
      </Dialog>
    </ThemeProvider>
  );
}
