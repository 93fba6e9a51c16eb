/*
 * Draws the row at the bottom of a chat and passes what the user does there to a ComposerState.
 * That object holds the text, the recording flag and the elapsed time; the view keeps no copy and
 * redraws on its notices. The recording flag picks between two rows, and canSend picks between the
 * send button and the microphone.
 */
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import MicIcon from '@mui/icons-material/Mic';
import SendIcon from '@mui/icons-material/Send';
import { isTouchDevice } from '../platform/input_kind';
import { useListenable } from '../platform/change_notifier';
import { useLongPress } from '../platform/long_press';
import type { ComposerState } from './chat_composer_state';
import { colorsOf } from '../theme';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Recording time as "mm:ss", minutes taken modulo 60. */
export function formatElapsed(ms: number): string {
  // Part seconds are cut, so 65 900 ms is 65 s and reads "01:05".
  const s = Math.floor(ms / 1000);
  // Hours are dropped: 3 725 000 ms is 3725 s, or 62 minutes and 5 seconds, and reads "02:05".
  return `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

function MicButton({ onLongPress }: { onLongPress: () => void }): ReactNode {
  // Only a long press is given an action. The touchAction of 'none' keeps the browser from taking
  // the held finger for a scroll or zoom and cancelling the press.
  const press = useLongPress(onLongPress);
  return (
    <IconButton aria-label="Голосовое" color="primary" {...press} sx={{ touchAction: 'none' }}>
      <MicIcon />
    </IconButton>
  );
}

export interface ComposerProps {
  state: ComposerState;
  /**
   * Should keep its identity between the parent's renders: memo compares props by reference, so a
   * new closure each time would redraw the composer with the chat.
   */
  onAttach: () => void;
}

/**
 * The composer, redrawn by its own state alone: each keystroke redraws this row, not the chat
 * around it, and the chat's redraws (a message arriving) leave it be.
 */
export const ComposerView = memo(function ComposerView(p: ComposerProps): ReactNode {
  // The state object stays the same while its contents change, which memo cannot see; this
  // subscription is what brings the redraw.
  useListenable(p.state);
  return <_Composer {...p} />;
});

/** The input row at the bottom of a chat: text with send or microphone, or the recording row. */
export function _Composer({ state, onAttach }: ComposerProps): ReactNode {
  const rowSx = {
    display: 'flex',
    alignItems: 'flex-end',
    gap: 0.5,
    px: 1,
    py: 0.75,
    borderTop: 1,
    borderColor: 'divider',
    bgcolor: 'background.paper',
    paddingBottom: 'calc(6px + env(safe-area-inset-bottom, 0px))',
  } as const;

  // The text field is unmounted while recording, but its text lives in the state and is there
  // again afterwards.
  if (state.recording) {
    return (
      <Box sx={{ ...rowSx, alignItems: 'center' }} data-testid="recording-row">
        <IconButton aria-label="Отменить запись" onClick={() => state.cancelRecording()}>
          <CloseIcon sx={{ color: 'error.main' }} />
        </IconButton>
        <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: 'error.main', mx: 1 }} />
        <Typography sx={{ fontVariantNumeric: 'tabular-nums', mr: 1.5 }}>
          {formatElapsed(state.elapsedMs)}
        </Typography>
        <Typography noWrap sx={{ color: 'text.secondary', flex: 1, minWidth: 0 }}>
          Запись голосового…
        </Typography>
        <IconButton aria-label="Отправить" color="primary" onClick={() => void state.stopAndSend()}>
          <SendIcon />
        </IconButton>
      </Box>
    );
  }

  return (
    <Box sx={rowSx}>
      <IconButton aria-label="Прикрепить" onClick={onAttach}>
        <AddCircleOutlineIcon />
      </IconButton>
      <InputBase
        multiline
        minRows={1}
        maxRows={6}
        placeholder="Сообщение"
        value={state.text}
        onChange={(e) => state.onTextChanged(e.target.value)}
        onKeyDown={(e) => {
          // On a desktop Enter sends and Shift+Enter adds a line; an IME's Enter picks a word.
          if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
          // On a touch device Enter keeps its default and adds a line, so sending is left to the
          // button.
          if (isTouchDevice()) return;
          // Without this the field would also insert a line break for the Enter that sends.
          e.preventDefault();
          void state.send();
        }}
        inputProps={{ 'aria-label': 'Сообщение' }}
        sx={{
          flex: 1,
          bgcolor: (t) => colorsOf(t).field,
          borderRadius: '18px',
          px: 1.5,
          py: 1,
          fontSize: 16,
          alignSelf: 'center',
        }}
      />
      {state.canSend ? (
        <IconButton aria-label="Отправить" color="primary" onClick={() => void state.send()}>
          <SendIcon />
        </IconButton>
      ) : (
        <MicButton onLongPress={() => void state.startRecording()} />
      )}
    </Box>
  );
}
