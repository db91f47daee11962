// The one-line field of the birth hour, shared by the forms that take a birth date.
import TextField from '@mui/material/TextField';

export interface BirthTimeFieldProps {
  value: string;
  onChange: (text: string) => void;
}

export function BirthTimeField({ value, onChange }: BirthTimeFieldProps) {
  return (
    <TextField
      fullWidth
      label="出生时辰"
      placeholder="如 08:00（24小时制，选填）"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { maxLength: 5 }, inputLabel: { shrink: true } }}
    />
  );
}
