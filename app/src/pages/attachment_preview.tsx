/*
 * Shows a picked photo or video in a dialog with a caption field and hands the user's choice back
 * to the caller. The exported function pushes the dialog as a route and waits on it; the dialog
 * finishes by popping that route, with the caption on sending or with null on cancelling. The
 * result carries no file, so the caller goes on with the one it passed in.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import InputBase from '@mui/material/InputBase';
import { ThemeProvider } from '@mui/material/styles';
import { isTouchDevice } from '../platform/input_kind';
import { nav, useRoute } from '../platform/navigator';
import { colorsOf } from '../theme';
import { useAppTheme } from '../theme_mode';
import type { PreviewChoice } from './chat_composer_state';

/** An object URL for a picked file while the view shows it. */
function useObjectUrl(file: File): string | null {
  // Null on the first render, since the effect runs only after it; the view leaves its box empty
  // until the URL is set.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const u = URL.createObjectURL(file);
    setUrl(u);
    // The cleanup closes over its own URL, so a new file or an unmount releases exactly the one
    // this run created. Without it the browser would keep the file's data reachable until the page
    // unloads.
    return () => URL.revokeObjectURL(u);
  }, [file]);
  return url;
}

/**
 * The kind alone picks the img or video element and the labels; the file's own type is not
 * checked, so the two must agree.
 */
function AttachmentPreview({ file, kind }: { file: File; kind: 'image' | 'video' }): ReactNode {
  const route = useRoute();
  const theme = useAppTheme();
  const url = useObjectUrl(file);
  const [caption, setCaption] = useState('');
  // The caption goes out as typed, untrimmed. An empty one still pops an object, { caption: '' },
  // which keeps sending without a caption distinct from cancelling.
  const send = () => route.pop({ caption } satisfies PreviewChoice);
  return (
    <ThemeProvider theme={theme}>
      {/* Esc and a tap outside cancel: nothing is uploaded. */}
      <Dialog
        open
        fullWidth
        maxWidth="sm"
        onClose={() => route.pop(null)}
        slotProps={{
          paper: {
            'aria-label': kind === 'image' ? 'Фото перед отправкой' : 'Видео перед отправкой',
          },
        }}
      >
        <DialogContent sx={{ p: 1.5 }}>
          <Box
            data-testid="attachment-preview"
            sx={{
              display: 'flex',
              justifyContent: 'center',
              bgcolor: '#000',
              borderRadius: 2,
              overflow: 'hidden',
              minHeight: 160,
            }}
          >
            {url &&
              (kind === 'image' ? (
                <img
                  src={url}
                  alt="Фото перед отправкой"
                  style={{ maxWidth: '100%', maxHeight: '55vh', objectFit: 'contain' }}
                />
              ) : (
                <video
                  src={url}
                  controls
                  aria-label="Видео перед отправкой"
                  style={{ maxWidth: '100%', maxHeight: '55vh' }}
                />
              ))}
          </Box>
          <InputBase
            autoFocus
            fullWidth
            multiline
            maxRows={4}
            value={caption}
            onChange={(e) => setCaption(e.target.value)}
            placeholder="Подпись"
            inputProps={{ 'aria-label': 'Подпись' }}
            onKeyDown={(e) => {
              // Shift+Enter falls through to a line break, and an Enter that confirms an input
              // method's composition must not send half-written text.
              if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
              // On touch devices Enter keeps adding lines, so sending is left to the button.
              if (isTouchDevice()) return;
              e.preventDefault();
              send();
            }}
            sx={{
              mt: 1.5,
              px: 1.5,
              py: 1,
              borderRadius: '18px',
              fontSize: 16,
              bgcolor: (t) => colorsOf(t).field,
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.pop(null)} sx={{ minHeight: 44 }}>
            Отмена
          </Button>
          <Button
            variant="contained"
            onClick={send}
            sx={{
              minHeight: 44,
              bgcolor: (t) => colorsOf(t).accentFill,
              color: (t) => colorsOf(t).onAccentFill,
            }}
          >
            Отправить
          </Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}

/** The picked photo or video with an optional caption, before anything is uploaded. */
export async function showAttachmentPreview(
  file: File,
  kind: 'image' | 'video',
): Promise<PreviewChoice | null> {
  const choice = await nav().push<PreviewChoice | null>(
    () => <AttachmentPreview file={file} kind={kind} />,
    { kind: 'dialog', name: 'attachment_preview' },
  );
  // Folds undefined into null, so callers test a single value for cancelling.
  return choice ?? null;
}
