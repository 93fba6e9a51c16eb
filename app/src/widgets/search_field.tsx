import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { colorsOf } from '../theme';

export interface SearchFieldProps {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /** The field's accessible name. */
  label: string;
  /** Shows a clear button ("Очистить") while the field holds text. */
  onClear?: () => void;
  /** Focused when drawn (the people searches); off where a list comes first. */
  autoFocus?: boolean;
  /** The box's fill: "field" on the plain background, "surface" on a grey one. */
  fill?: 'field' | 'surface';
}

/** The grey rounded search field of the people searches, focused when its screen opens. */
export function SearchField({
  value,
  onChange,
  placeholder,
  label,
  onClear,
  autoFocus = true,
  fill = 'field',
}: SearchFieldProps): ReactNode {
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          bgcolor: (t) => colorsOf(t)[fill],
          borderRadius: 2,
          px: 1.5,
        }}
      >
        <SearchIcon sx={{ color: 'text.secondary' }} />
        <InputBase
          autoFocus={autoFocus}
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
        {onClear && value !== '' && (
          <IconButton aria-label="Очистить" edge="end" onClick={onClear} sx={{ my: -0.5 }}>
            <ClearIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}
