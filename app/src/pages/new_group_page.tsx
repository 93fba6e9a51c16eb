/*
 * Collects members in a first step and names the group in a second, then creates it on the server
 * and opens its chat. Both steps are drawn by one component on one route, with titleStep choosing
 * between them, so the choice and the title live in the same state. Users met in a search or
 * chosen are remembered by id, while the selection holds only ids in the order of choosing. On
 * success the chat goes into the shared store first and then takes this screen's place.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AppUser } from '../models/user';
import { useChatStore } from '../chat_store_context';
import { lazyPage } from '../platform/lazy_page';
import { showMessage } from '../platform/messages';
import { nav, useRoute } from '../platform/navigator';
import { GroupsService } from '../services/groups_service';
import { SearchField } from '../widgets/search_field';
import { TitleBar } from '../widgets/title_bar';
import { ChosenStrip, PickList, SearchProgress, useUserSearch } from './group_parts';
import {
  GROUP_TITLE_MAX,
  codePointLength,
  cutToCodePoints,
  groupFailureText,
  toggleChoice,
} from './group_rules';

const ChatPage = lazyPage(() => import('./chat_page'));

export const MEMBER_SEARCH_DEBOUNCE_MS = 300;
const DEFAULT_TITLE = 'Новая группа';

/**
 * Creating a group in two steps: choosing the members, then naming the group. The creator is
 * not among the chosen: the server adds them as the owner.
 */
export default function NewGroupPage(): ReactNode {
  const route = useRoute();
  const store = useChatStore();
  // The order matters: the strip shows it and createGroup receives it as it stands.
  const [selectedIds, setSelectedIds] = useState<readonly string[]>([]);
  // Everyone seen in results or chosen, so the strip keeps names the current results lack.
  const [knownUsers, setKnownUsers] = useState<ReadonlyMap<string, AppUser>>(new Map());
  const [titleStep, setTitleStep] = useState(false);
  // Cut to GROUP_TITLE_MAX code points on every change, so a character made of two UTF-16 units
  // counts once. Outer blanks stay while typing and are trimmed at creation.
  const [title, setTitle] = useState(DEFAULT_TITLE);
  const [creating, setCreating] = useState(false);

  // Copies the map, because React skips a render when it gets the same object back. The updater
  // form builds on the latest map even when several calls come before a render. A user already
  // known is overwritten by the newer entry.
  const remember = (users: readonly AppUser[]) =>
    setKnownUsers((known) => {
      const next = new Map(known);
      for (const u of users) next.set(u.id, u);
      return next;
    });
  const search = useUserSearch(route, MEMBER_SEARCH_DEBOUNCE_MS, remember);

  function toggle(user: AppUser): void {
    // Remembered together with the choice, so the strip can look up the name behind the id after
    // the results change.
    remember([user]);
    setSelectedIds((ids) => toggleChoice(ids, user.id));
  }

  async function create(): Promise<void> {
    const trimmed = title.trim();
    // Enter in the title field can still call this while the spinner has taken the button's place,
    // so a running creation is checked here too. A title of blanks trims to an empty string and
    // ends here without a message.
    if (creating || trimmed === '' || selectedIds.length === 0) return;
    setCreating(true);
    try {
      const chat = await GroupsService.instance.createGroup(selectedIds, trimmed);
      // Not tied to isShown: the group exists on the server by now, so the store gets its chat
      // even if the user has left.
      store.upsertChat(chat);
      // The chat takes this screen's place, so going back from it leads to the new-chat screen.
      if (route.isShown()) void nav().replace(() => <ChatPage chat={chat} />, { name: 'chat' });
    } catch (e) {
      // The typed title and the selection are kept, so a retry needs no new input.
      if (route.isShown()) showMessage(`Не удалось создать: ${groupFailureText(e)}`);
    }
    // After a failure this swaps the spinner for the button again.
    if (route.isShown()) setCreating(false);
  }

  // The step is no route of its own: the back arrow pops the whole screen in either step.
  if (titleStep) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <TitleBar
          title="Название группы"
          onBack={() => route.pop()}
          actions={
            creating ? (
              <Box sx={{ width: 64, display: 'flex', justifyContent: 'center' }}>
                <CircularProgress size={20} aria-label="Создание группы" />
              </Box>
            ) : (
              <Button onClick={() => void create()}>Создать</Button>
            )
          }
        />
        <Box sx={{ px: 2, pt: 2 }}>
          <TextField
            autoFocus
            fullWidth
            label="Название"
            value={title}
            onChange={(e) => setTitle(cutToCodePoints(e.target.value, GROUP_TITLE_MAX))}
            onKeyDown={(e) => {
              // Goes through the same create() as the button, with the same checks.
              if (e.key === 'Enter') void create();
            }}
            helperText={`${codePointLength(title)}/${GROUP_TITLE_MAX}`}
            slotProps={{
              formHelperText: { sx: { textAlign: 'right', mx: 0 } },
              htmlInput: { enterKeyHint: 'done' },
            }}
          />
          <Typography sx={{ color: 'text.secondary', mt: 1 }}>
            Участники: {selectedIds.length}
          </Typography>
        </Box>
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TitleBar
        title={`Выбрано: ${selectedIds.length}`}
        onBack={() => route.pop()}
        actions={
          <Button disabled={selectedIds.length === 0} onClick={() => setTitleStep(true)}>
            Далее
          </Button>
        }
      />
      <SearchField
        value={search.query}
        onChange={search.onChanged}
        placeholder="Поиск участников"
        label="Поиск участников"
      />
      {selectedIds.length > 0 && (
        <ChosenStrip
          ids={selectedIds}
          known={knownUsers}
          onRemove={(id) => setSelectedIds((ids) => ids.filter((s) => s !== id))}
        />
      )}
      <SearchProgress active={search.searching} />
      <PickList users={search.results} selectedIds={selectedIds} onToggle={toggle} />
    </Box>
  );
}
