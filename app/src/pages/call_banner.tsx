import type { ReactNode } from 'react';
import { colorsOf } from '../theme';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import { useListenable } from '../platform/change_notifier';
import type { CallService } from '../services/call_service';
import { callBannerText } from './chat_rules';

/**
 * The green bar of a running call, on the chats list and in a chat; it takes no space while no
 * call runs. It alone follows the call engine, so the timer's tick each second redraws the bar
 * and not the screen around it.
 */
export function CallBannerWidget({
  call,
  onTap,
}: {
  call: CallService;
  onTap: () => void;
}): ReactNode {
  useListenable(call);
  const text = callBannerText({
    mode: call.mode,
    peerName: call.peerName,
    durationSec: call.duration,
  });
  if (text == null) return null;
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="call-banner"
      sx={{
        display: 'flex',
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: (t) => colorsOf(t).callBar,
        color: '#fff',
      }}
    >
      <CallIcon fontSize="small" />
      <Typography noWrap sx={{ flex: 1, textAlign: 'left', fontSize: 14, whiteSpace: 'pre' }}>
        {text}
      </Typography>
      <KeyboardArrowUpIcon fontSize="small" />
    </ButtonBase>
  );
}
