import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import SearchIcon from '@mui/icons-material/Search';
import { colorsOf } from '../theme';

export interface SearchFieldProps {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /** The field's accessible name. */
  label: string;
}

/** The grey rounded search field of the people searches, focused when its screen opens. */
export function SearchField({ value, onChange, placeholder, label }: SearchFieldProps): ReactNode {
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          bgcolor: (t) => colorsOf(t).field,
          borderRadius: 2,
          px: 1.5,
        }}
      >
        <SearchIcon sx={{ color: 'text.secondary' }} />
        <InputBase
          autoFocus
          fullWidth
          value={value}
          onChange={(e) => onChange(e.target.value)}
          placeholder={placeholder}
          inputProps={{
            'aria-label': label,
            autoCapitalize: 'none',
            autoCorrect: 'off',
            enterKeyHint: 'search',
          }}
          sx={{ py: 1 }}
        />
      </Box>
    </Box>
  );
}
