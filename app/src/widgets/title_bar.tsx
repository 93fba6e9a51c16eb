import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

export interface TitleBarProps {
  /** A text is the screen's heading; anything else (a tappable chat header) is drawn as given. */
  title: ReactNode;
  /** Shows the back arrow ("Назад") at the left. */
  onBack?: () => void;
  backDisabled?: boolean;
  /** Stands at the left in place of the back arrow. */
  leading?: ReactNode;
  /** Buttons at the right. */
  actions?: ReactNode;
  /**
   * The heading takes the free width and is centred in it (the app's title bars centre their
   * titles, with the back arrow at the left edge); with nothing at the right, a spacer as wide
   * as the arrow keeps it in the middle of the bar. Off: the heading follows the arrow.
   */
  centred?: boolean;
  /** Space between the bar's pieces (theme units); none for a centred heading, else 1. */
  gap?: number;
}

/** The bar's row alone, for screens that draw no bar of their own around it. */
export function TitleToolbar({
  title,
  onBack,
  backDisabled,
  leading,
  actions,
  centred = true,
  gap = centred ? 0 : 1,
}: TitleBarProps): ReactNode {
  return (
    <Toolbar sx={gap === 0 ? { px: 0.5 } : { px: 0.5, gap }}>
      {leading ??
        (onBack && (
          <IconButton aria-label="Назад" onClick={onBack} disabled={backDisabled}>
            <ArrowBackIcon />
          </IconButton>
        ))}
      {typeof title === 'string' ? (
        <Typography
          component="h1"
          sx={
            centred
              ? { flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 17 }
              : { fontWeight: 700, fontSize: 17 }
          }
        >
          {title}
        </Typography>
      ) : (
        title
      )}
      {actions}
      {centred && !actions && <Box sx={{ width: 40, flexShrink: 0 }} />}
    </Toolbar>
  );
}

/** The title bar of the messenger's screens (white, or dark in the dark theme), with a thin line under it. */
export function TitleBar(props: TitleBarProps): ReactNode {
  return (
    <AppBar
      position="static"
      color="inherit"
      elevation={0}
      sx={{ borderBottom: 1, borderColor: 'divider' }}
    >
      <TitleToolbar {...props} />
    </AppBar>
  );
}
