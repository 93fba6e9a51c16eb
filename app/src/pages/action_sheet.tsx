import type { ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { ThemeProvider } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import { nav, useRoute } from '../platform/navigator';
import { AppTheme } from '../theme';

export interface SheetEntry<T> {
  value: T;
  label: string;
  icon?: ReactNode;
  /** A destructive entry is drawn in red. */
  danger?: boolean;
  /** The current choice: a blue check mark at the end of its row. */
  selected?: boolean;
}

const theme = AppTheme.light();

function ActionSheet<T>({ entries }: { entries: SheetEntry<T>[] }): ReactNode {
  const route = useRoute();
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
                <ListItemIcon sx={{ color: e.danger ? '#FF3B30' : undefined }}>
                  {e.icon}
                </ListItemIcon>
              )}
              <ListItemText primary={e.label} sx={{ color: e.danger ? '#FF3B30' : undefined }} />
              {e.selected && <CheckIcon aria-label="выбрано" sx={{ color: '#007AFF' }} />}
            </ListItemButton>
          ))}
        </List>
      </Drawer>
    </ThemeProvider>
  );
}

/**
 * A sheet rising from the bottom; resolves with the chosen entry's value, or undefined when it
 * was dismissed. It is a route, so the lock removes it with everything else.
 */
export function showActionSheet<T>(
  entries: SheetEntry<T>[],
  name = 'sheet',
): Promise<T | undefined> {
  return nav().push<T>(() => <ActionSheet entries={entries} />, { kind: 'sheet', name });
}
