/*
 * Shows one group and lets its members act on it, keeping the shown copy in step with both the
 * server and the shared chat store. Opening fetches the group and its users together; later store
 * records replace the shown group through an effect. Each change waits for the server's answer,
 * and the Chat it returns goes through adopt(), which updates the page and the store, while errors
 * from the page's own actions go through fail(). The user may close the screen during any await,
 * so state is touched only after route.isShown(). The edit dialog and the member picker are routes
 * of their own that hand their result back by popping it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import InsertPhotoIcon from '@mui/icons-material/InsertPhoto';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlined';
import type { Chat, ChatMemberInfo } from '../models/chat';
import type { AppUser } from '../models/user';
import { useChatStore } from '../chat_store_context';
import { pickFile } from '../platform/file_picker';
import { showMessage } from '../platform/messages';
import { nav, useRoute } from '../platform/navigator';
import { AuthService } from '../services/auth_service';
import { FilesService } from '../services/files_service';
import { GroupsService, type GroupChanges } from '../services/groups_service';
import { Centered } from '../widgets/centered';
import { SearchField } from '../widgets/search_field';
import { TitleBar } from '../widgets/title_bar';
import { UserAvatar } from '../widgets/user_avatar';
import { colorsOf } from '../theme';
import { showConfirmDialog } from '../widgets/confirm_dialog';
import { showActionSheet } from './action_sheet';
import { useChatGone } from './chat_gone';
import { PickList, SearchProgress, inShell, showDialog, useUserSearch } from './group_parts';
import {
  GROUP_DESCRIPTION_MAX,
  GROUP_TITLE_MAX,
  codePointLength,
  cutToCodePoints,
  groupFailureText,
  groupRights,
  memberRoleLine,
  toggleChoice,
} from './group_rules';

const RED = 'error.main';
const GREY = 'text.secondary';

/**
 * A group's details: its picture, title, description and members. Managers (owner and admins)
 * add and remove members and change the title, description and picture; everyone may leave.
 */
export default function GroupInfoPage({ chatId }: { chatId: string }): ReactNode {
  const route = useRoute();
  const store = useChatStore();
  // The signed-in user's id decides which controls appear; the store's id is used while there is
  // no current user.
  const myUserId = AuthService.instance.currentUser?.id ?? store.myUserId;
  // Starts as true because a null group with loading false is drawn as the failure text, which
  // would otherwise flash before the first effect runs.
  const [loading, setLoading] = useState(true);
  const [group, setGroup] = useState<Chat | null>(null);
  // User records by id, kept apart from the group because memberInfo carries just ids and roles.
  // An id missing here is still drawn, with the id in place of the name.
  const [memberUsers, setMemberUsers] = useState<ReadonlyMap<string, AppUser>>(new Map());
  const [uploading, setUploading] = useState(false);

  // Both requests have to succeed: if either fails, neither result is stored, and a first load
  // ends in the failure text with its retry button. A retry turns the spinner on again and repeats
  // both.
  async function load(): Promise<void> {
    setLoading(true);
    try {
      const [fetched, users] = await Promise.all([
        GroupsService.instance.fetch(chatId),
        GroupsService.instance.memberUsers(chatId),
      ]);
      if (!route.isShown()) return;
      setGroup(fetched);
      setMemberUsers(users);
    } catch {
      // The failure text with its retry button stands in for the group.
    }
    if (route.isShown()) setLoading(false);
  }

  useEffect(() => {
    void load();
    // Loaded once per opening; the retry button loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The check matters after leave(), which pops this route before it removes the chat from the
  // store. Without it the same departure could pop a second screen.
  useChatGone(store, chatId, () => {
    if (route.isShown()) route.pop();
  });

  // Changes that reach the store (the real-time channel's, or this screen's own) are shown too.
  const storeRecord = store.chats.find((c) => c.id === chatId);
  // Holds the last store record already dealt with, compared by reference. It starts with the
  // record present at mount, so the store's older copy doesn't replace the freshly fetched group;
  // only a different object does.
  const seenRecord = useRef(storeRecord);
  useEffect(() => {
    if (storeRecord === seenRecord.current) return;
    seenRecord.current = storeRecord;
    // Until the group has loaded there is nothing to replace, so a record arriving earlier is just
    // noted as seen.
    if (storeRecord && group) {
      setGroup(storeRecord);
      // If the known users are o and a and the new record lists o, a and x, the missing x starts a
      // lookup. The row for x shows the id until the answer arrives.
      if (storeRecord.members.some((id) => !memberUsers.has(id))) void refreshUsers();
    }
    // Runs for a new record only; the rest it reads is current at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [storeRecord]);

  async function refreshUsers(): Promise<void> {
    try {
      const users = await GroupsService.instance.memberUsers(chatId);
      // Merges into the latest map instead of replacing it, so records added meanwhile, such as
      // those from the picker, survive. For an id in both, the fresh record wins because it comes
      // later.
      if (route.isShown()) setMemberUsers((known) => new Map([...known, ...users]));
    } catch {
      // Members stay shown by id until the next opening.
    }
  }

  /** A changed group from the server: shown here, and put in the store for the other screens. */
  function adopt(changed: Chat): void {
    // Marked as seen before the store is told, so if the store hands back this same object the
    // effect above has nothing to do.
    seenRecord.current = changed;
    setGroup(changed);
    store.upsertChat(changed);
  }

  // Says nothing once the screen is closed, so a late failure doesn't put a message over another
  // screen.
  function fail(e: unknown): void {
    if (route.isShown()) showMessage(`Ошибка: ${groupFailureText(e)}`);
  }

  // The row is not taken out in advance. It goes when the returned group no longer lists the
  // member, so a refusal leaves the list as it was.
  async function removeMember(userId: string): Promise<void> {
    try {
      const changed = await GroupsService.instance.removeMember(chatId, userId);
      if (route.isShown()) adopt(changed);
    } catch (e) {
      fail(e);
    }
  }

  async function addMembers(): Promise<void> {
    const chosen = await nav().push<AppUser[]>(() => inShell(<_PickUsersPage />), {
      name: 'pick_users',
    });
    // Going back from the picker gives undefined, which ends here without a request.
    if (!chosen || chosen.length === 0 || !route.isShown()) return;
    try {
      const changed = await GroupsService.instance.addMembers(
        chatId,
        chosen.map((u) => u.id),
      );
      if (!route.isShown()) return;
      // The picker had their records: the new rows show names at once.
      setMemberUsers((known) => new Map([...known, ...chosen.map((u) => [u.id, u] as const)]));
      adopt(changed);
    } catch (e) {
      fail(e);
    }
  }

  // The order of steps counts: the server confirms first, then the screens close, and only then is
  // the chat dropped from the store. A failed request therefore leaves both the page and the chat
  // in place.
  async function leave(current: Chat): Promise<void> {
    const confirmed = await showConfirmDialog({
      title: 'Покинуть группу?',
      text: current.title ?? '',
      confirm: 'Выйти',
      danger: true,
    });
    if (!confirmed || !route.isShown()) return;
    try {
      await GroupsService.instance.leave(chatId);
      if (!route.isShown()) return;
      route.pop();
      const navigator = nav();
      // After the pop above, the top route is whatever this page was opened from. From chats,
      // chat, group_info the stack ends as chats alone; over any other screen nothing more is
      // closed.
      if (navigator.topName === 'chat') navigator.pop();
      // Forgotten at once, so the list is right even if the reload fails.
      store.removeChat(chatId);
      // Nobody waits for this reload, so its failure is swallowed here to avoid an unhandled
      // rejection.
      void store.loadChats().catch(() => {});
    } catch (e) {
      fail(e);
    }
  }

  async function edit(current: Chat): Promise<void> {
    // The dialog sends the update itself and pops the changed group. Cancelling, or saving with
    // nothing altered, pops undefined, and then there is nothing to adopt.
    const changed = await showDialog<Chat>(<GroupEditDialog group={current} />, 'edit_group');
    if (changed && route.isShown()) adopt(changed);
  }

  async function changePicture(current: Chat): Promise<void> {
    const entries: {
      value: 'pick' | 'remove';
      label: string;
      icon: ReactNode;
      danger?: boolean;
    }[] = [{ value: 'pick', label: 'Выбрать фото', icon: <InsertPhotoIcon /> }];
    // Removal is offered only when there is a picture to remove.
    if (current.avatar) {
      entries.push({
        value: 'remove',
        label: 'Удалить фото',
        icon: <DeleteOutlineIcon />,
        danger: true,
      });
    }
    const choice = await showActionSheet(entries, 'group_picture');
    if (!choice || !route.isShown()) return;
    // Stays null for 'remove', and that null later becomes the avatar value sent to the server. A
    // cancelled file choice returns before that point, so it can't be mistaken for a removal.
    let file: File | null = null;
    if (choice === 'pick') {
      file = await pickFile('image/*');
      if (!file || !route.isShown()) return;
    }
    // Set after the choices are made, so cancelling the sheet or the file picker leaves no spinner
    // behind.
    setUploading(true);
    try {
      let avatar: string | null = null;
      if (file) {
        const files = FilesService.instance;
        // The image is prepared, then uploaded, and its URL is what gets written to the group. If
        // either step throws, the update is not sent and the old picture stays.
        avatar = (await files.upload(await files.prepareImageForUpload(file), 'image')).url;
      }
      const changed = await GroupsService.instance.update(chatId, { avatar });
      if (route.isShown()) adopt(changed);
    } catch (e) {
      fail(e);
    }
    // Reached after success and failure alike, so the picture button becomes usable again in both
    // cases.
    if (route.isShown()) setUploading(false);
  }

  // Worked out on every render from the shown group, so a role change arriving through the store
  // adds or removes the controls at once. It is null as long as there is no group.
  const rights = group ? groupRights(group.memberInfo, myUserId) : null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TitleBar
        title="Группа"
        onBack={() => route.pop()}
        actions={
          group && rights?.manages ? (
            <IconButton aria-label="Изменить группу" onClick={() => void edit(group)}>
              <EditOutlinedIcon />
            </IconButton>
          ) : undefined
        }
      />
      {loading ? (
        <Centered>
          <CircularProgress />
        </Centered>
      ) : !group || !rights ? (
        <Centered>
          <Box sx={{ textAlign: 'center' }}>
            <Typography sx={{ color: GREY, mb: 1.5 }}>Не удалось загрузить группу</Typography>
            <Button variant="outlined" onClick={() => void load()}>
              Повторить
            </Button>
          </Box>
        </Centered>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box
            sx={{
              bgcolor: (t) => colorsOf(t).field,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              py: 3,
              px: 2,
            }}
          >
            <GroupPicture
              group={group}
              editable={rights.manages}
              busy={uploading}
              onTap={() => void changePicture(group)}
            />
            <Typography
              component="h2"
              data-testid="group-title"
              sx={{ fontSize: 20, fontWeight: 700, mt: 1.5, textAlign: 'center' }}
            >
              {group.title ?? ''}
            </Typography>
            <Typography data-testid="group-count" sx={{ color: GREY }}>
              {group.members.length} участников
            </Typography>
          </Box>
          {group.description !== '' && (
            <Typography
              data-testid="group-description"
              sx={{ px: 2, pt: 2, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
            >
              {group.description}
            </Typography>
          )}
          {rights.manages && (
            <ButtonBase
              onClick={() => void addMembers()}
              sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5, mt: 1 }}
            >
              <PersonAddAlt1Icon sx={{ color: 'primary.main' }} />
              <Typography sx={{ color: 'primary.main', fontWeight: 600 }}>
                Добавить участников
              </Typography>
            </ButtonBase>
          )}
          <Typography sx={{ px: 2, pt: 2, pb: 0.5, fontSize: 12, color: GREY, letterSpacing: 0.5 }}>
            УЧАСТНИКИ
          </Typography>
          {group.memberInfo.map((m) => (
            <MemberRow
              key={m.userId}
              entry={m}
              user={memberUsers.get(m.userId)}
              onRemove={rights.canRemove(m) ? () => void removeMember(m.userId) : undefined}
            />
          ))}
          <ButtonBase
            onClick={() => void leave(group)}
            sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5, mt: 1 }}
          >
            <LogoutIcon sx={{ color: RED }} />
            <Typography sx={{ color: RED, fontWeight: 600 }}>Покинуть группу</Typography>
          </ButtonBase>
        </Box>
      )}
    </Box>
  );
}

/** The group's picture; for managers a button with a camera badge that changes it. */
function GroupPicture({
  group,
  editable,
  busy,
  onTap,
}: {
  group: Chat;
  editable: boolean;
  /**
   * True while a picture change is under way. It disables the button, so a second change can't
   * start, and lays a dimmed spinner over the picture.
   */
  busy: boolean;
  onTap: () => void;
}): ReactNode {
  const avatar = <UserAvatar name={group.title ?? ''} avatarUrl={group.avatar} size={92} />;
  // Viewers who can't manage the group get the bare picture, with no button for the keyboard or a
  // screen reader to land on.
  if (!editable) return avatar;
  return (
    <ButtonBase
      aria-label="Изменить фото группы"
      disabled={busy}
      onClick={onTap}
      sx={{ position: 'relative', borderRadius: '50%' }}
    >
      {avatar}
      <Box
        sx={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          width: 28,
          height: 28,
          borderRadius: '50%',
          bgcolor: (t) => colorsOf(t).accentFill,
          color: (t) => colorsOf(t).onAccentFill,
          border: 2,
          // The border has the same colour as the header behind the picture, which makes the badge
          // look cut out of it.
          borderColor: (t) => colorsOf(t).field,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PhotoCameraIcon sx={{ fontSize: 15 }} />
      </Box>
      {busy && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            background: 'rgba(0,0,0,0.35)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress size={28} sx={{ color: 'common.white' }} aria-label="Загрузка фото" />
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * One line of the member list. The user record may be missing: the id then stands in for the name,
 * and the role line is built without a login.
 */
function MemberRow({
  entry,
  user,
  onRemove,
}: {
  entry: ChatMemberInfo;
  user: AppUser | undefined;
  /**
   * Doubles as the permission flag: the page passes it only when the viewer may remove this
   * member, and without it no button is drawn.
   */
  onRemove?: () => void;
}): ReactNode {
  return (
    <Box
      data-testid="member-row"
      data-user-id={entry.userId}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}
    >
      <UserAvatar name={user?.name ?? ''} avatarUrl={user?.avatar} size={44} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {user?.name ?? entry.userId}
        </Typography>
        <Typography noWrap sx={{ color: GREY, fontSize: 14 }}>
          {memberRoleLine(entry.role, user?.login)}
        </Typography>
      </Box>
      {onRemove && (
        <IconButton aria-label="Удалить из группы" onClick={onRemove} sx={{ color: RED }}>
          <RemoveCircleOutlineIcon />
        </IconButton>
      )}
    </Box>
  );
}

/** Title and description; saved here, so a failure keeps the dialog and what was typed. */
function GroupEditDialog({ group }: { group: Chat }): ReactNode {
  // This is the dialog's own route, not the page's, so popping it closes the dialog and leaves the
  // page open.
  const route = useRoute();
  // The fields take the group's values once, when the dialog opens. A newer record reaching the
  // page meanwhile doesn't overwrite what is being typed.
  const [title, setTitle] = useState(group.title ?? '');
  const [description, setDescription] = useState(group.description);
  const [saving, setSaving] = useState(false);
  // The title is compared and sent without surrounding spaces, while the field and its counter
  // keep the text as typed. The description is sent untrimmed.
  const trimmed = title.trim();

  async function save(): Promise<void> {
    // Repeats the conditions that disable the button, so a call arriving while a save is running,
    // or with a blank title, sends nothing.
    if (saving || trimmed === '') return;
    // Collects only the fields that differ, so saving a new title doesn't send back an old
    // description. With the title 'Команда', typing ' Команда ' trims to the same text and counts
    // as no change.
    const changes: GroupChanges = {};
    if (trimmed !== (group.title ?? '')) changes.title = trimmed;
    if (description !== group.description) changes.description = description;
    // Compares with undefined because '' is a real change: it clears the description. A plain
    // truthiness test would drop it and close the dialog without saving.
    if (changes.title === undefined && changes.description === undefined) {
      route.pop();
      return;
    }
    setSaving(true);
    try {
      const changed = await GroupsService.instance.update(group.id, changes);
      // The saving flag is left on, since the dialog is closing and its buttons should stay
      // disabled until it is gone.
      if (route.isShown()) route.pop(changed);
    } catch (e) {
      if (route.isShown()) {
        showMessage(`Ошибка: ${groupFailureText(e)}`);
        // The dialog remains open with the typed text, and clearing the flag lets the user try
        // again.
        setSaving(false);
      }
    }
  }

  return (
    <>
      <DialogTitle>Изменить группу</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Название"
          value={title}
          onChange={(e) => setTitle(cutToCodePoints(e.target.value, GROUP_TITLE_MAX))}
          helperText={`${codePointLength(title)}/${GROUP_TITLE_MAX}`}
          slotProps={{ formHelperText: { sx: { textAlign: 'right', mx: 0 } } }}
        />
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={6}
          margin="dense"
          label="Описание"
          value={description}
          onChange={(e) => setDescription(cutToCodePoints(e.target.value, GROUP_DESCRIPTION_MAX))}
          helperText={`${codePointLength(description)}/${GROUP_DESCRIPTION_MAX}`}
          slotProps={{ formHelperText: { sx: { textAlign: 'right', mx: 0 } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()} disabled={saving}>
          Отмена
        </Button>
        <Button onClick={() => void save()} disabled={saving || trimmed === ''}>
          {saving ? <CircularProgress size={18} aria-label="Сохранение" /> : 'Сохранить'}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The member picker: a search without delay; "Готово" returns the chosen users in the order of
 * choosing (their records, so the group screen can name them at once). Leaving returns nothing.
 */
const _PickUsersPage = function PickUsersPage(): ReactNode {
  const route = useRoute();
  // Keeps whole user records, not just ids. People chosen from an earlier search stay chosen when
  // a new query replaces the results, and their records can still be returned.
  const [selected, setSelected] = useState<readonly AppUser[]>([]);
  // A delay of 0 makes each change of the text search at once, with no timer.
  const search = useUserSearch(route, 0);
  const selectedIds = selected.map((u) => u.id);

  function toggle(user: AppUser): void {
    // toggleChoice works on ids alone, so the records have to be put back afterwards.
    const order = toggleChoice(selectedIds, user.id);
    // The tapped user is added to the lookup so that a newly chosen id finds its record. With a
    // and b chosen, tapping c looks up a, b and c; tapping a again leaves its entry unused.
    const byId = new Map([...selected, user].map((u) => [u.id, u]));
    setSelected(order.map((id) => byId.get(id)!));
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TitleBar
        title={`Выбрано: ${selected.length}`}
        onBack={() => route.pop()}
        actions={
          <Button disabled={selected.length === 0} onClick={() => route.pop([...selected])}>
            Готово
          </Button>
        }
      />
      <SearchField
        value={search.query}
        onChange={search.onChanged}
        placeholder="Поиск пользователей"
        label="Поиск пользователей"
      />
      <SearchProgress active={search.searching} />
      <PickList users={search.results} selectedIds={selectedIds} onToggle={toggle} />
    </Box>
  );
};
