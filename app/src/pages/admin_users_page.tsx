/*
 * Lists accounts for administrators in a virtual list, below a header with statistics, search and
 * filter chips, and runs the actions picked in each card's menu. A change of search, filter or
 * sort goes through `changeQuery`, which updates a ref at once, and then a load reads that ref.
 * `loadList` numbers its runs and `loadMore` borrows the current number, so an answer that a newer
 * load has overtaken is dropped. Dialogs hand back their answer as the value their route pops
 * with; the page then calls AdminService and reloads list and statistics. Requests may outlive the
 * screen, so `route.isShown()` is asked after waiting and before state is touched.
 */
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { VList, type VListHandle } from 'virtua';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import CheckIcon from '@mui/icons-material/Check';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import RefreshIcon from '@mui/icons-material/Refresh';
import SortIcon from '@mui/icons-material/Sort';
import type { AdminUser } from '../models/admin_user';
import type { JsonMap } from '../models/json';
import { showMessage } from '../platform/messages';
import { useRoute } from '../platform/navigator';
import { useStableCallback } from '../platform/stable_callback';
import { ADMIN_PAGE_SIZE, AdminService } from '../services/admin_service';
import { errorCode } from '../services/api';
import { AuthService } from '../services/auth_service';
import { colorsOf, useColors, type OrvanColors } from '../theme';
import { showConfirmDialog } from '../widgets/confirm_dialog';
import { SearchField } from '../widgets/search_field';
import { PLAIN_INPUT } from '../widgets/sign_in_parts';
import { TitleBar } from '../widgets/title_bar';
import { UserAvatar } from '../widgets/user_avatar';
import {
  CHIPS,
  SORTS,
  blockedParam,
  chipSelected,
  cleanLogin,
  menuEntries,
  newUserErrors,
  resetPasswordValue,
  statsCells,
  tapChip,
  type ChipId,
  type Filters,
  type NewUserErrors,
  type SortKey,
  type StatsCell,
  type UserAction,
} from './admin_rules';
import { profileStatusLine } from './chat_rules';
import { showDialog } from './dialog_route';
import { PullToRefresh } from './pull_to_refresh';
import { FormDialog } from './settings_dialogs';
import { failureText } from './settings_rules';

/** Typing in the search field reloads the list this long after the last change. */
export const SEARCH_DEBOUNCE_MS = 350;

/**
 * What the list request is built from, apart from the offset. An empty `roleFilter` means no
 * filter and is sent as null.
 */
interface Query extends Filters {
  search: string;
  sortKey: SortKey;
}

/**
 * No filters, so the chip "Все" is the pressed one; "-created" is the menu's "Новые сверху".
 */
const INITIAL_QUERY: Query = { search: '', roleFilter: '', statusFilter: '', sortKey: '-created' };

/** Every user of a page whose id is not already listed (pages shift when accounts come and go). */
function appendNew(users: AdminUser[], page: AdminUser[]): AdminUser[] {
  // With u1 and u2 listed, a page of u2 and u3 gives u1, u2, u3. The record already listed wins
  // and keeps its place. The id is also the card's React key, so a repeated user would clash with
  // itself.
  const seen = new Set(users.map((u) => u.id));
  return [...users, ...page.filter((u) => !seen.has(u.id))];
}

/**
 * The administrators' console: statistics, the searchable, filtered and sorted list of accounts
 * (paged through as it scrolls), a menu of actions on each, and the dialog that creates accounts.
 * The server decides what each action may do; the menus only hide what it would refuse.
 */
export default function AdminUsersPage(): ReactNode {
  const route = useRoute();
  const viewer = AuthService.instance.currentUser;
  // With nobody signed in this is false and no card counts as the viewer's own.
  const viewerSuper = viewer?.role === 'superadmin';
  const [query, setQuery] = useState<Query>(INITIAL_QUERY);
  const [loading, setLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [users, setUsers] = useState<AdminUser[]>([]);
  const [total, setTotal] = useState(0);
  const [stats, setStats] = useState<JsonMap | null>(null);
  // Handlers change the query and start a load in the same event, before React renders again; the
  // `query` of that render would still be the old one. `changeQuery` is the only writer.
  const queryRef = useRef(query);
  // Refreshed on each render, unlike `queryRef`, so that code resumed after an await, or called
  // from an older render, sees the current list and not the one it closed over.
  const usersRef = useRef(users);
  usersRef.current = users;
  const totalRef = useRef(total);
  totalRef.current = total;
  // Counts list loads: an answer for an older search or filter is dropped, never shown.
  const loadSeq = useRef(0);
  // A ref and not state, because several scroll events can arrive before the next render and each
  // would still see the old state and ask for the same page.
  const moreBusy = useRef(false);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const listRef = useRef<VListHandle | null>(null);
  // Rebuilt only when the users change, so typing or a loading flag does not hand the virtual list
  // new data.
  const entries = useMemo(
    (): readonly ListEntry[] => [LIST_HEADER, ...users, LIST_FOOTER],
    [users],
  );

  // May be called with no timer pending. It goes through the ref, so the copy kept from the first
  // render as the effect's cleanup still finds the latest timer.
  const cancelSearchTimer = () => {
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = null;
  };

  /**
   * Loads the list from its start: at least one page, and as many as needed to show again the
   * `extent` users already shown, so a reload after an action keeps the place in a long list.
   */
  async function loadList(extent = 0): Promise<void> {
    if (!route.isShown()) return;
    // Taking a new number also outdates a `loadMore` in flight, whose page belongs to the list
    // being replaced.
    const seq = ++loadSeq.current;
    // Taken once for the whole run: typing changes the ref while requests are under way, and the
    // pages joined here must all answer the same query.
    const q = queryRef.current;
    setLoading(true);
    setError(null);
    try {
      let list: AdminUser[] = [];
      let count = 0;
      // With pages of 100, an extent of 250 and 250 accounts this asks at offsets 0, 100 and 200.
      // With an extent of 0 it stops after the first page. The result is gathered locally and
      // shown in one step, so the list doesn't shrink to one page in between.
      do {
        const page = await AdminService.instance.listUsers(
          q.search,
          q.roleFilter || null,
          blockedParam(q.statusFilter),
          q.sortKey,
          list.length,
        );
        // An overtaken run leaves `loading` alone: the newer run has set it and will clear it.
        if (!route.isShown() || seq !== loadSeq.current) return;
        count = page.total;
        const before = list.length;
        list = appendNew(list, page.users);
        // A short page is the server's last one. A page that adds nobody new would leave the
        // offset unchanged, and the loop would repeat the same request.
        if (page.users.length < ADMIN_PAGE_SIZE || list.length === before) break;
      } while (list.length < extent && list.length < count);
      setUsers(list);
      setTotal(count);
      setLoading(false);
    } catch (e) {
      if (!route.isShown() || seq !== loadSeq.current) return;
      // The users and the total stay as they were, so the old cards remain under the error line.
      setError(failureText(e));
      setLoading(false);
    }
  }

  /** The next page, when the list has scrolled to its end and the server has more. */
  async function loadMore(): Promise<void> {
    // Stops when a page is already on its way, when the list itself is being loaded, and at the
    // end: 250 of 250, or 0 of 0 before the first answer.
    if (moreBusy.current || loading || usersRef.current.length >= totalRef.current) return;
    // Reads the number without raising it, since a further page extends the current list. If a
    // reload starts meanwhile, the numbers differ and this page is dropped.
    const seq = loadSeq.current;
    const q = queryRef.current;
    moreBusy.current = true;
    setLoadingMore(true);
    try {
      const page = await AdminService.instance.listUsers(
        q.search,
        q.roleFilter || null,
        blockedParam(q.statusFilter),
        q.sortKey,
        usersRef.current.length,
      );
      if (!route.isShown() || seq !== loadSeq.current) return;
      // Appends to the list as it is when the update is applied, not to the one this call started
      // from.
      setUsers((shown) => appendNew(shown, page.users));
      setTotal(page.total);
    } catch (e) {
      if (!route.isShown() || seq !== loadSeq.current) return;
      setError(failureText(e));
    } finally {
      // Runs after the early returns above as well. If a dropped answer left the flag set, no
      // further page would be loaded for as long as the screen lives.
      moreBusy.current = false;
      if (route.isShown()) setLoadingMore(false);
    }
  }

  async function loadStats(): Promise<void> {
    if (!route.isShown()) return;
    try {
      // Until the first success `stats` is null and the header leaves the row out; later failures
      // keep the last numbers.
      const s = await AdminService.instance.stats();
      if (route.isShown()) setStats(s);
    } catch {
      // The statistics row stays as it was.
    }
  }

  // Starts over from the first page, since no extent is passed. Both loads handle their own
  // errors, so the promise settles once both are through, even if one failed.
  const reloadBoth = () => Promise.all([loadList(), loadStats()]).then(() => undefined);

  /** After a change: the list (keeping what was shown), then the statistics. */
  async function reloadAfterChange(): Promise<void> {
    // With pages of 100 and 180 users shown, this reloads 200. The length is read from the ref
    // because an action may have waited long on a dialog.
    await loadList(usersRef.current.length);
    await loadStats();
  }

  useEffect(() => {
    void reloadBoth();
    // Hands the function itself to React as the cleanup, so a search still waiting when the screen
    // goes away sends nothing.
    return cancelSearchTimer;
    // Runs once per screen; the loads read the latest query through its ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The ref is written first because callers start a load right afterwards. They also build `next`
  // from the ref and not from `query`, so two changes before a render do not undo each other.
  function changeQuery(next: Query): void {
    queryRef.current = next;
    setQuery(next);
  }

  function onSearchChanged(text: string): void {
    // The text enters the query at once because the search field shows `query.search`; only the
    // request waits.
    changeQuery({ ...queryRef.current, search: text });
    cancelSearchTimer();
    // Changes at 0, 250 and 500 ms lead to a single load at 850 ms.
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      void loadList();
    }, SEARCH_DEBOUNCE_MS);
  }

  function onSearchCleared(): void {
    // A timer left running from earlier typing would load the same empty search a second time.
    cancelSearchTimer();
    changeQuery({ ...queryRef.current, search: '' });
    void loadList();
  }

  function onChip(chip: ChipId): void {
    // `tapChip` works out the new filters from the chip and the current ones, so one chip can step
    // through values: "Админы" goes from admin to superadmin on the second tap. Search and sort
    // carry over.
    changeQuery({ ...queryRef.current, ...tapChip(chip, queryRef.current) });
    void loadList();
  }

  function onSort(sortKey: SortKey): void {
    changeQuery({ ...queryRef.current, sortKey });
    void loadList();
  }

  async function onAction(user: AdminUser, action: UserAction): Promise<void> {
    const admin = AdminService.instance;
    try {
      // Set only by the password reset and the ending of sessions. Blocks, role changes and
      // deletions can be seen in the reloaded list itself.
      let done: string | null = null;
      switch (action) {
        case 'block': {
          const reason = await showDialog<string>(() => <_ReasonDialog />, 'admin_block_reason');
          // Compared with undefined, not tested for being empty: an empty text is a valid answer
          // and blocks without a reason, while cancelling gives undefined.
          if (reason === undefined || !route.isShown()) return;
          await admin.block(user.id, reason);
          break;
        }
        case 'unblock':
          // Sent without a question, as are the changes to admin or user and the ending of
          // sessions.
          await admin.unblock(user.id);
          break;
        case 'resetPassword': {
          const password = await showDialog<string>(
            () => <_NewPasswordDialog />,
            'admin_reset_password',
          );
          // The password that arrives here has already been trimmed and checked for length by the
          // dialog.
          if (password === undefined || !route.isShown()) return;
          await admin.resetPassword(user.id, password);
          done = `Пароль сброшен для @${user.login}`;
          break;
        }
        case 'promoteAdmin':
          await admin.setRole(user.id, 'admin');
          break;
        case 'demoteUser':
          await admin.setRole(user.id, 'user');
          break;
        case 'promoteSuperadmin': {
          const yes = await showConfirmDialog({
            title: 'Сделать супер-админом?',
            text: `@${user.login} получит полные права, включая удаление и смену ролей.`,
            confirm: 'Подтвердить',
            danger: true,
          });
          // Stops on anything but a yes, which includes closing the dialog with Escape.
          if (!yes || !route.isShown()) return;
          await admin.setRole(user.id, 'superadmin');
          break;
        }
        case 'delete': {
          const yes = await showConfirmDialog({
            title: 'Удалить пользователя?',
            text: `Это действие необратимо. @${user.login} потеряет доступ и данные.`,
            confirm: 'Подтвердить',
            danger: true,
          });
          if (!yes || !route.isShown()) return;
          await admin.deleteUser(user.id);
          break;
        }
        case 'revokeSessions':
          await admin.revokeSessions(user.id);
          done = `Сессии @${user.login} завершены`;
          break;
      }
      // By now the server has carried out the action; leaving the screen only skips the message
      // and the reload.
      if (!route.isShown()) return;
      if (done) showMessage(done);
    } catch (e) {
      if (route.isShown()) showMessage(`Ошибка: ${failureText(e)}`);
      // A failed action changed nothing that the list would need to show, so the reload is skipped
      // and the cards stay put.
      return;
    }
    // Outside the `try`, so trouble while reloading is not reported as a failure of the action.
    await reloadAfterChange();
  }

  // One identity for the memoised cards, so a redraw of the screen does not redraw them all.
  const onCardAction = useStableCallback(onAction);

  async function openCreate(): Promise<void> {
    const made = await showDialog<AdminUser>(
      () => <_CreateUserDialog viewerSuper={viewerSuper} />,
      'admin_create_user',
    );
    // Cancelling pops without a value.
    if (!made || !route.isShown()) return;
    showMessage(`Пользователь @${made.login} создан`);
    // The new account is not inserted by hand: the reload asks the server with the current search,
    // filters and sort, so it appears only where it matches them.
    await reloadAfterChange();
  }

  const context: HeaderContext = {
    stats,
    query,
    loading,
    error,
    empty: users.length === 0,
    onSearchChanged,
    onSearchCleared,
    onChip,
    onSort,
  };

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        bgcolor: (t) => colorsOf(t).groupedBackground,
      }}
    >
      <TitleBar
        title="Абоненты"
        onBack={() => route.pop()}
        actions={
          <>
            <Tooltip title="Добавить пользователя">
              <span>
                <IconButton
                  aria-label="Добавить пользователя"
                  disabled={loading}
                  onClick={() => void openCreate()}
                >
                  <PersonAddAlt1Icon />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Обновить">
              <span>
                <IconButton
                  aria-label="Обновить"
                  disabled={loading}
                  onClick={() => void reloadBoth()}
                >
                  <RefreshIcon />
                </IconButton>
              </span>
            </Tooltip>
          </>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={reloadBoth} scrollTop={() => listRef.current?.scrollOffset ?? 0}>
          <VList
            ref={listRef}
            data-testid="admin-user-list"
            style={{ height: '100%', overscrollBehavior: 'contain' }}
            data={entries}
            // The header stays drawn, so the search field keeps its focus however far one
            // scrolls; the footer too, so that its button and count are there to read.
            keepMounted={[0, entries.length - 1]}
            onScroll={(offset) => {
              // With 8000 px of rows and a 2000 px viewport this asks from offset 5600 on, as 5600
              // + 2000 = 8000 - 400. It holds for each scroll event past that point; the checks at
              // the start of `loadMore` let one request through at a time.
              const list = listRef.current;
              if (list && offset + list.viewportSize >= list.scrollSize - END_AHEAD_PX) {
                void loadMore();
              }
            }}
          >
            {(entry) =>
              entry === LIST_HEADER ? (
                <div key={LIST_HEADER}>
                  <_ListHeader {...context} />
                </div>
              ) : entry === LIST_FOOTER ? (
                <div key={LIST_FOOTER}>
                  <_ListFooter
                    shown={users.length}
                    total={total}
                    loadingMore={loadingMore}
                    onMore={() => void loadMore()}
                  />
                </div>
              ) : (
                <_UserTile
                  key={entry.id}
                  user={entry}
                  own={entry.id === viewer?.id}
                  viewerSuper={viewerSuper}
                  onAction={onCardAction}
                />
              )
            }
          </VList>
        </PullToRefresh>
      </Box>
    </Box>
  );
}

interface HeaderContext {
  /**
   * Null until the statistics have loaded for the first time.
   */
  stats: JsonMap | null;
  query: Query;
  loading: boolean;
  error: string | null;
  /**
   * True when no card is listed. Together with `loading` and `error` it decides between the
   * spinner, the "Нет пользователей" line and neither.
   */
  empty: boolean;
  onSearchChanged: (text: string) => void;
  onSearchCleared: () => void;
  onChip: (chip: ChipId) => void;
  onSort: (key: SortKey) => void;
}

interface FooterContext {
  /**
   * Users loaded so far, not those in view on the screen.
   */
  shown: number;
  /**
   * The count from the latest list answer, so it follows the search and filters.
   */
  total: number;
  loadingMore: boolean;
  /** The next page; the list also asks for it by itself when its end comes near. */
  onMore: () => void;
}

/** The list's rows: the header (statistics, search, chips), the cards, then the footer. */
const LIST_HEADER = 'header';
const LIST_FOOTER = 'footer';
/**
 * The two markers are string literal types, so comparing an entry with them in the row renderer
 * leaves an `AdminUser` for the card.
 */
type ListEntry = AdminUser | typeof LIST_HEADER | typeof LIST_FOOTER;
/** How near its end the list comes before the next page is asked for. */
const END_AHEAD_PX = 400;

/**
 * The error line can stand above existing cards, but the spinner and the empty notice need an
 * empty list. A reload over visible cards therefore shows no spinner here, and a failed first load
 * shows the error without claiming that there are no users.
 */
const _ListHeader = function ListHeader(p: HeaderContext): ReactNode {
  return (
    <Box sx={{ pb: 1 }}>
      {p.stats && <_StatsRow cells={statsCells(p.stats)} />}
      <SearchField
        value={p.query.search}
        onChange={p.onSearchChanged}
        onClear={p.onSearchCleared}
        placeholder="Поиск: логин, имя, email"
        label="Поиск: логин, имя, email"
        autoFocus={false}
        fill="surface"
      />
      <_ChipsRow query={p.query} onChip={p.onChip} onSort={p.onSort} />
      {p.error && (
        <Typography role="alert" sx={{ px: 2, pt: 1, color: 'error.main', fontSize: 14 }}>
          Ошибка: {p.error}
        </Typography>
      )}
      {p.loading && p.empty && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
          <CircularProgress aria-label="Загрузка…" />
        </Box>
      )}
      {!p.loading && p.empty && !p.error && (
        <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 4 }}>
          Нет пользователей
        </Typography>
      )}
    </Box>
  );
};

/**
 * 100 of 250 gives the button and the count, 250 of 250 the count alone, and 0 nothing, since the
 * header speaks for an empty list. While a page loads, the spinner takes the button's place.
 */
const _ListFooter = function ListFooter({
  shown,
  total,
  loadingMore,
  onMore,
}: FooterContext): ReactNode {
  return (
    <Box sx={{ pb: 3 }}>
      {loadingMore ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
          <CircularProgress size={24} aria-label="Загрузка…" />
        </Box>
      ) : (
        shown > 0 &&
        shown < total && (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
            <Button onClick={onMore}>Показать ещё</Button>
          </Box>
        )
      )}
      {shown > 0 && (
        <Typography
          data-testid="admin-shown-count"
          sx={{ color: 'text.secondary', fontSize: 13, textAlign: 'center', pt: 1 }}
        >
          Показано {shown} из {total}
        </Typography>
      )}
    </Box>
  );
};

/**
 * Holds functions, not colours, because the palette depends on the theme and is known only while
 * rendering. The Record type makes the compiler ask for an entry when a tone is added.
 */
const TONE: Record<StatsCell['tone'], (c: OrvanColors) => string> = {
  text: (c) => c.text,
  success: (c) => c.success,
  accent: (c) => c.accent,
  danger: (c) => c.danger,
};

/**
 * Four equal columns; a fifth cell would wrap to a second row. Labels serve as keys and must
 * differ. The `aria-label` joins both texts into one, such as "Админы: 2".
 */
const _StatsRow = function StatsRow({ cells }: { cells: StatsCell[] }): ReactNode {
  const c = useColors();
  return (
    <Box
      data-testid="admin-stats"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1, px: 2, pt: 1.5 }}
    >
      {cells.map((cell) => (
        <Box
          key={cell.label}
          aria-label={`${cell.label}: ${cell.value}`}
          sx={{ bgcolor: c.surface, borderRadius: 2, py: 1.25, textAlign: 'center' }}
        >
          <Typography sx={{ fontSize: 22, fontWeight: 700, color: TONE[cell.tone](c) }}>
            {cell.value}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{cell.label}</Typography>
        </Box>
      ))}
    </Box>
  );
};

const _ChipsRow = function ChipsRow({
  query,
  onChip,
  onSort,
}: {
  query: Query;
  onChip: (chip: ChipId) => void;
  onSort: (key: SortKey) => void;
}): ReactNode {
  const c = useColors();
  // Serves as both the open flag and the position: null means closed, an element means open and
  // anchored to it.
  const [sortAnchor, setSortAnchor] = useState<HTMLElement | null>(null);
  // The doubled `&&` raises the selector's weight, so this hover colour wins over the one MUI
  // gives a clickable chip. Without it a selected chip could lose its fill under the pointer.
  const chipSx = (selected: boolean) => ({
    flexShrink: 0,
    bgcolor: selected ? c.accentFill : c.surface,
    color: selected ? c.onAccentFill : c.text,
    border: 1,
    borderColor: selected ? c.accentFill : c.divider,
    '&&:hover': { bgcolor: selected ? c.accentFill : c.field },
    '& .MuiChip-icon': { color: 'inherit' },
  });
  return (
    <Box
      role="toolbar"
      aria-label="Фильтры"
      sx={{ display: 'flex', gap: 1, px: 2, overflowX: 'auto', scrollbarWidth: 'none' }}
    >
      {CHIPS.map(({ id, label }) => {
        // Also goes out as `aria-pressed`, so the state isn't carried by colour alone.
        const selected = chipSelected(id, query);
        return (
          <Chip
            key={id}
            label={label}
            aria-pressed={selected}
            onClick={() => onChip(id)}
            sx={chipSx(selected)}
          />
        );
      })}
      <Chip
        icon={<SortIcon />}
        label="Сортировка"
        aria-haspopup="menu"
        onClick={(e) => setSortAnchor(e.currentTarget)}
        sx={chipSx(false)}
      />
      <Menu anchorEl={sortAnchor} open={sortAnchor !== null} onClose={() => setSortAnchor(null)}>
        {SORTS.map(({ key, label }) => (
          <MenuItem
            key={key}
            selected={key === query.sortKey}
            onClick={() => {
              setSortAnchor(null);
              // Picking the sort already in use only closes the menu and sends no request.
              if (key !== query.sortKey) onSort(key);
            }}
          >
            <ListItemIcon>{key === query.sortKey && <CheckIcon fontSize="small" />}</ListItemIcon>
            <ListItemText>{label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
};

/**
 * The badge does not shrink, whereas the name beside it may: in a narrow card a long name is cut
 * off and the badges stay whole.
 */
function Badge({ text, color }: { text: string; color: string }): ReactNode {
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        fontSize: 10,
        fontWeight: 700,
        lineHeight: '16px',
        px: 0.5,
        borderRadius: 0.75,
        border: 1,
        borderColor: color,
        color,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * One account's card with its menu. Memoised on the record (a new one comes with every reload),
 * so scrolling a long list redraws only the cards it brings into view.
 */
export const _UserTile = memo(function UserTile({
  user,
  own,
  viewerSuper,
  onAction,
}: {
  user: AdminUser;
  /**
   * True on the viewer's own account, whose menu offers no blocking, role change or deletion.
   */
  own: boolean;
  viewerSuper: boolean;
  /**
   * Must keep its identity between renders. A fresh function each time would defeat the memo and
   * redraw the cards with every keystroke in the search field.
   */
  onAction: (user: AdminUser, action: UserAction) => void | Promise<void>;
}): ReactNode {
  const c = useColors();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // A mix of action entries and "divider" strings. Dividers have no action to serve as a key and
  // take their index instead.
  const entries = menuEntries(user, own, viewerSuper);
  // Undefined leaves the entry in the menu's normal text colour. The icons inherit whatever is set
  // here.
  const entryColor = (action: UserAction): string | undefined => {
    if (action === 'unblock') return c.success;
    if (action === 'block' || action === 'delete') return c.danger;
    if (action === 'promoteSuperadmin') return c.purple;
    return undefined;
  };
  return (
    <Box sx={{ px: 2, py: 0.5 }}>
      <Box
        data-testid="admin-user-card"
        data-login={user.login}
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1.5,
          bgcolor: c.surface,
          borderRadius: 2,
          pl: 1.5,
          py: 1.25,
        }}
      >
        <UserAvatar name={user.name} avatarUrl={user.avatar} size={44} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 600, minWidth: 0 }}>
              {user.name}
            </Typography>
            {user.role === 'superadmin' && <Badge text="SUPERADMIN" color={c.purple} />}
            {user.role === 'admin' && <Badge text="ADMIN" color={c.accent} />}
            {user.blocked && <Badge text="BLOCK" color={c.danger} />}
          </Box>
          <Typography noWrap sx={{ color: 'text.secondary', fontSize: 14 }}>
            @{user.login}
          </Typography>
          {user.recoveryEmail && (
            <Typography noWrap sx={{ color: 'text.secondary', fontSize: 13 }}>
              {user.recoveryEmail}
            </Typography>
          )}
          {user.blocked && user.blockedReason && (
            <Typography sx={{ color: 'error.main', fontSize: 13, wordBreak: 'break-word' }}>
              ⛔ {user.blockedReason}
            </Typography>
          )}
          <Typography sx={{ color: user.online ? c.success : 'text.secondary', fontSize: 12 }}>
            {profileStatusLine(user.online, user.lastSeen)}
          </Typography>
        </Box>
        <IconButton
          aria-label={`Действия: @${user.login}`}
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {entries.map((e, i) =>
            e === 'divider' ? (
              <Divider key={`d${i}`} />
            ) : (
              <MenuItem
                key={e.action}
                onClick={() => {
                  // Closes the menu before the action starts, as the action may open a dialog of
                  // its own. The promise is not awaited; the page's handler reports failures
                  // itself.
                  setAnchor(null);
                  void onAction(user, e.action);
                }}
                sx={{ color: entryColor(e.action) }}
              >
                {e.action === 'unblock' && (
                  <ListItemIcon sx={{ color: 'inherit' }}>
                    <LockOpenIcon fontSize="small" />
                  </ListItemIcon>
                )}
                {e.action === 'block' && (
                  <ListItemIcon sx={{ color: 'inherit' }}>
                    <BlockIcon fontSize="small" />
                  </ListItemIcon>
                )}
                <ListItemText>{e.label}</ListItemText>
              </MenuItem>
            ),
          )}
        </Menu>
      </Box>
    </Box>
  );
});

/** The reason of a block: the trimmed text, also when empty (the block then has none). */
export const _ReasonDialog = function ReasonDialog(): ReactNode {
  const route = useRoute();
  // Stays within 200 characters: `maxLength` limits what is typed, and the slice holds the state
  // to the same bound, so the counter ends at 200/200. Trimming happens only when the dialog pops.
  const [text, setText] = useState('');
  return (
    <FormDialog
      title="Причина блокировки"
      actions={
        <>
          <Button onClick={() => route.pop()}>Отмена</Button>
          <Button onClick={() => route.pop(text.trim())} sx={{ color: 'error.main' }}>
            Заблокировать
          </Button>
        </>
      }
    >
      <TextField
        autoFocus
        label="Причина"
        placeholder="Например: спам, оскорбления"
        value={text}
        onChange={(e) => setText(e.target.value.slice(0, 200))}
        helperText={`${text.length}/200`}
        slotProps={{ htmlInput: { maxLength: 200 } }}
      />
    </FormDialog>
  );
};

/** The new password: pops with the trimmed text once it has 6 characters; stays open before. */
export const _NewPasswordDialog = function NewPasswordDialog(): ReactNode {
  const route = useRoute();
  const [text, setText] = useState('');
  const submit = () => {
    // Gives null for a text that is too short after trimming: six blanks yield null, "  abc123  "
    // yields "abc123".
    const password = resetPasswordValue(text);
    if (password !== null) route.pop(password);
  };
  return (
    <FormDialog
      title="Сброс пароля"
      actions={
        <>
          <Button onClick={() => route.pop()}>Отмена</Button>
          <Button onClick={submit}>Сбросить</Button>
        </>
      }
    >
      <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>
        Введите новый пароль (минимум 6 символов). Сессии будут завершены.
      </Typography>
      <TextField
        autoFocus
        label="Новый пароль"
        type="password"
        autoComplete="new-password"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Enter takes the same path as the button, so the length check applies to both.
          if (e.key === 'Enter') submit();
        }}
        slotProps={{ htmlInput: { ...PLAIN_INPUT, maxLength: 128 } }}
      />
    </FormDialog>
  );
};

/**
 * The radio group reports a plain string that is cast to this type, so the radios' values must
 * stay within these three.
 */
type Role = 'user' | 'admin' | 'superadmin';

/** Creates an account; pops with the new `AdminUser`, or nothing when cancelled. */
export const _CreateUserDialog = function CreateUserDialog({
  viewerSuper,
}: {
  viewerSuper: boolean;
}): ReactNode {
  const route = useRoute();
  const [login, setLogin] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<Role>('user');
  // Only fields with a problem have a key here, so an empty object means the input is acceptable.
  const [fieldErrors, setFieldErrors] = useState<NewUserErrors>({});
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit(): Promise<void> {
    if (busy) return;
    // Checks the values as typed, so blanks count towards the password's length: six of them pass
    // here, though not in the reset dialog.
    const errors = newUserErrors({ login, name, password, email });
    // Set even when there are no errors, which clears the messages of an earlier attempt.
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    setBusy(true);
    setError(null);
    let made: AdminUser;
    try {
      // "  Ivan.Petrov " is sent as "ivan.petrov". The password goes out exactly as typed, blanks
      // included, and an e-mail left blank becomes null.
      made = await AdminService.instance.createUser(
        cleanLogin(login),
        name.trim(),
        password,
        email.trim() || null,
        role,
      );
    } catch (e) {
      if (!route.isShown()) return;
      // Two codes have a text of their own; whatever else goes wrong, a lost connection included,
      // gets the general one.
      const code = errorCode(e);
      setError(
        code === 'login_taken'
          ? 'Такой логин уже занят'
          : code === 'forbidden'
            ? 'Недостаточно прав'
            : `Ошибка: ${failureText(e)}`,
      );
      // Cleared only on failure, so the user can correct the input and try again. After a success
      // the dialog closes while still busy, which leaves no moment for a second request.
      setBusy(false);
      return;
    }
    if (route.isShown()) route.pop(made);
  }

  // A plain function and not a component: a component defined here would be a new type on each
  // render, and React would remount the input and lose its focus with every letter. `extra` is
  // spread last, so it can override the props above it. A field's message stays until the next
  // attempt to submit.
  const field = (
    key: keyof NewUserErrors,
    label: string,
    value: string,
    set: (v: string) => void,
    extra: Partial<Parameters<typeof TextField>[0]> = {},
  ) => (
    <TextField
      label={label}
      value={value}
      disabled={busy}
      onChange={(e) => set(e.target.value)}
      error={fieldErrors[key] !== undefined}
      helperText={fieldErrors[key]}
      {...extra}
    />
  );

  // The login input takes up to 64 characters although the rule ends at 32, so an overlong login
  // gets a message and is not silently cut. While a request runs, the fields, the radios and both
  // buttons are disabled, so what was sent can't change underneath it.
  return (
    <FormDialog
      title="Новый пользователь"
      busy={busy}
      actions={
        <>
          <Button disabled={busy} onClick={() => route.pop()}>
            Отмена
          </Button>
          <Button
            disabled={busy}
            onClick={() => void submit()}
            startIcon={busy ? <CircularProgress size={16} aria-label="Создание…" /> : undefined}
          >
            Создать
          </Button>
        </>
      }
    >
      {field('login', 'Логин', login, setLogin, {
        autoFocus: true,
        slotProps: {
          htmlInput: { ...PLAIN_INPUT, maxLength: 64 },
          input: { startAdornment: <InputAdornment position="start">@</InputAdornment> },
        },
      })}
      {field('name', 'Имя', name, setName, { slotProps: { htmlInput: { maxLength: 64 } } })}
      {field('password', 'Пароль', password, setPassword, {
        type: 'password',
        autoComplete: 'new-password',
        slotProps: { htmlInput: { ...PLAIN_INPUT, maxLength: 128 } },
      })}
      {field('email', 'E-mail (восстановление)', email, setEmail, {
        placeholder: 'необязательно',
        type: 'email',
        slotProps: { htmlInput: { ...PLAIN_INPUT, inputMode: 'email', maxLength: 254 } },
      })}
      <Box>
        <Typography id="new-user-role" sx={{ fontSize: 13, color: 'text.secondary' }}>
          Роль
        </Typography>
        <RadioGroup
          row
          aria-labelledby="new-user-role"
          value={role}
          onChange={(e) => setRole(e.target.value as Role)}
        >
          <FormControlLabel value="user" control={<Radio />} label="Юзер" disabled={busy} />
          <FormControlLabel value="admin" control={<Radio />} label="Админ" disabled={busy} />
          {viewerSuper && (
            <FormControlLabel
              value="superadmin"
              control={<Radio />}
              label="Супер"
              disabled={busy}
            />
          )}
        </RadioGroup>
      </Box>
      {error && (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 14 }}>
          {error}
        </Typography>
      )}
    </FormDialog>
  );
};
