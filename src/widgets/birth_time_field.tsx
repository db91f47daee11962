// The one-line field of the birth hour, shared by the forms that take a birth date. It does
// not validate: the Bazi line (`parseHour`) and the form that saves it read the text.
import TextField from '@mui/material/TextField';

/** "08:00" is five characters; a sixth is refused. */
export const BIRTH_TIME_MAX = 5;

export interface BirthTimeFieldProps {
  /** the form owns the text */
  value: string;
  /** every edit, with the field's whole text */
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
      slotProps={{
        htmlInput: { maxLength: BIRTH_TIME_MAX, inputMode: 'text', 'data-field': 'birthTime' },
        inputLabel: { shrink: true },
      }}
    />
  );
}
