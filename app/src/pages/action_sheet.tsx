import type { ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { ThemeProvider } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import type { MenuPoint } from '../platform/long_press';
import { nav, useRoute } from '../platform/navigator';
import { useAppTheme } from '../theme_mode';

export interface SheetEntry<T> {
  value: T;
  label: string;
  icon?: ReactNode;
  /** A destructive entry is drawn in red. */
  danger?: boolean;
  /** The current choice: a blue check mark at the end of its row. */
  selected?: boolean;
}

function ActionSheet<T>({ entries, at }: { entries: SheetEntry<T>[]; at?: MenuPoint }): ReactNode {
  const route = useRoute();
  const theme = useAppTheme();
  if (at) {
    // On a desktop the same entries open as a menu at the pointer; Esc or a click away closes it.
    return (
      <ThemeProvider theme={theme}>
        <Menu
          open
          onClose={() => route.pop()}
          anchorReference="anchorPosition"
          anchorPosition={{ top: at.y, left: at.x }}
          data-testid="action-menu"
        >
          {entries.map((e) => (
            <MenuItem
              key={e.label}
              onClick={() => route.pop(e.value)}
              sx={{ minHeight: 44, color: e.danger ? 'error.main' : undefined }}
            >
              {e.icon && (
                <ListItemIcon sx={{ color: e.danger ? 'error.main' : undefined }}>
                  {e.icon}
                </ListItemIcon>
              )}
              <ListItemText primary={e.label} />
            </MenuItem>
          ))}
        </Menu>
      </ThemeProvider>
    );
  }
  return (
    <ThemeProvider theme={theme}>
      <Drawer
        anchor="bottom"
        open
        onClose={() => route.pop()}
        slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 } } }}
      >
        <List>
          {entries.map((e) => (
            <ListItemButton key={e.label} onClick={() => route.pop(e.value)}>
              {e.icon && (
                <ListItemIcon sx={{ color: e.danger ? 'error.main' : undefined }}>
                  {e.icon}
                </ListItemIcon>
              )}
              <ListItemText primary={e.label} sx={{ color: e.danger ? 'error.main' : undefined }} />
              {e.selected && <CheckIcon aria-label="выбрано" sx={{ color: 'primary.main' }} />}
            </ListItemButton>
          ))}
        </List>
      </Drawer>
    </ThemeProvider>
  );
}

/**
 * A sheet rising from the bottom, or with `at` a menu at that point; resolves with the chosen
 * entry's value, or undefined when it was dismissed (also by Esc). It is a route, so the lock
 * removes it with everything else.
 */
export function showActionSheet<T>(
  entries: SheetEntry<T>[],
  name = 'sheet',
  at?: MenuPoint,
): Promise<T | undefined> {
  return nav().push<T>(() => <ActionSheet entries={entries} at={at} />, { kind: 'sheet', name });
}
