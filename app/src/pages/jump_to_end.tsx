import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import { colorsOf } from '../theme';
import { unreadBadge } from '../widgets/chat_tile';

/**
 * The round button that brings a chat read far above its end back down, with the number of
 * messages that arrived meanwhile.
 */

/**
 * The count after new messages were added to the list: nothing while the view follows the end
 * (they are seen as they come), otherwise one more for each message of someone else (one's own
 * messages scroll the view to the end anyway).
 */
export function unseenAfter(
  unseen: number,
  arrived: readonly { senderId: string }[],
  myUserId: string | null,
  following: boolean,
): number {
  if (following) return 0;
  return unseen + arrived.filter((m) => m.senderId !== myUserId).length;
}

/** The view is more than a screen above the end. */
export function isFarFromEnd(el: {
  scrollHeight: number;
  clientHeight: number;
  scrollTop: number;
}): boolean {
  return el.scrollHeight - el.clientHeight - el.scrollTop > el.clientHeight;
}

export function JumpToEndButton({
  unseen,
  onTap,
}: {
  unseen: number;
  onTap: () => void;
}): ReactNode {
  const badge = unreadBadge(unseen);
  return (
    <ButtonBase
      data-testid="jump-to-end"
      aria-label={badge ? `К последним сообщениям, новых: ${badge}` : 'К последним сообщениям'}
      onClick={onTap}
      sx={(t) => ({
        position: 'absolute',
        right: 12,
        bottom: 12,
        width: 44,
        height: 44,
        borderRadius: '50%',
        bgcolor: colorsOf(t).surface,
        color: colorsOf(t).secondary,
        boxShadow: colorsOf(t).shadow,
        zIndex: 1,
      })}
    >
      <KeyboardArrowDownIcon />
      {badge && (
        <Box
          component="span"
          data-testid="jump-count"
          sx={(t) => ({
            position: 'absolute',
            top: -6,
            right: -2,
            minWidth: 20,
            height: 20,
            px: 0.75,
            boxSizing: 'border-box',
            borderRadius: '10px',
            bgcolor: colorsOf(t).accentFill,
            color: colorsOf(t).onAccentFill,
            fontSize: 12,
            fontWeight: 600,
            lineHeight: '20px',
            textAlign: 'center',
          })}
        >
          {badge}
        </Box>
      )}
    </ButtonBase>
  );
}
