/** A text box whose value stays masked until its eye button shows it. */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';

export type PasswordFieldProps = Omit<TextFieldProps, 'type' | 'slotProps'> & {
  /** The eye button's name while the value is masked, and while it is shown (the same when not given). */
  showLabel: string;
  hideLabel?: string;
  /** Given with `onToggleShown` when the caller keeps whether the value is shown; else the box keeps it. */
  shown?: boolean;
  onToggleShown?(): void;
  startAdornment?: ReactNode;
  /** Buttons after the eye button. */
  actions?: ReactNode;
  /** The input's own name, for a box without a label. */
  inputLabel?: string;
};

export function PasswordField({ showLabel, hideLabel, shown, onToggleShown, startAdornment, actions, inputLabel, ...field }: PasswordFieldProps) {
  const [ownShown, setOwnShown] = useState(false);
  const visible = shown ?? ownShown;
  const toggle = onToggleShown ?? (() => setOwnShown((v) => !v));
  return (
    <TextField
      {...field}
      type={visible ? 'text' : 'password'}
      slotProps={{
        ...(inputLabel === undefined ? {} : { htmlInput: { 'aria-label': inputLabel } }),
        input: {
          ...(startAdornment === undefined ? {} : { startAdornment: <InputAdornment position="start">{startAdornment}</InputAdornment> }),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={visible ? (hideLabel ?? showLabel) : showLabel} onClick={toggle} edge={actions ? false : 'end'}>
                {visible ? <VisibilityOff /> : <Visibility />}
              </IconButton>
              {actions}
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
