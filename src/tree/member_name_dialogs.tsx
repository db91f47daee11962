// The small dialogs of the member actions, drawn over the tree page: the name of a new
// relative (with a two-way gender choice for three of them) and the member's name typed to
// confirm a deletion that cannot be undone.
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { TEXT, WHITE } from '../widgets/theme';

/** What a name dialog closes with: the name trimmed and, where it asks, the gender. */
export interface NameDialogResult {
  name: string;
  gender?: 'male' | 'female';
}

export interface NameDialogChoice {
  /** "关系：" or "性别：" */
  label: string;
  /** the first is chosen at first */
  chips: ReadonlyArray<{ label: string; value: 'male' | 'female' }>;
}

export interface MemberNameDialogProps {
  title: string;
  fieldLabel: string;
  choice: NameDialogChoice | null;
  close: (result?: NameDialogResult) => void;
}

export function MemberNameDialog({ title, fieldLabel, choice, close }: MemberNameDialogProps) {
  const [name, setName] = useState('');
  const [gender, setGender] = useState<'male' | 'female'>(choice?.chips[0]?.value ?? 'male');
  const confirm = () => close(choice ? { name: name.trim(), gender } : { name: name.trim() });
  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: { sx: { borderRadius: 3, mx: 3, width: '100%' } } }}>
      <DialogTitle sx={{ fontSize: 18, fontWeight: 600 }}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={fieldLabel}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') confirm();
          }}
          slotProps={{ htmlInput: { 'data-testid': 'member-name-field' } }}
        />
        {choice && (
          <Stack direction="row" spacing={1} sx={{ mt: 2, alignItems: 'center' }}>
            <Typography sx={{ fontSize: 14, color: TEXT.secondary }}>{choice.label}</Typography>
            {choice.chips.map((c) => (
              <Chip
                key={c.value}
                label={c.label}
                color={gender === c.value ? 'primary' : 'default'}
                variant={gender === c.value ? 'filled' : 'outlined'}
                onClick={() => setGender(c.value)}
                sx={gender === c.value ? { color: WHITE } : undefined}
              />
            ))}
          </Stack>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        <Button onClick={() => close()} sx={{ color: TEXT.secondary }}>
          取消
        </Button>
        <Button onClick={confirm}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}

export interface TypedNameDialogProps {
  title: string;
  /** the explanation and the prompt; line breaks are kept */
  text: string;
  confirmLabel: string;
  /** the typed text on the confirming button; nothing on cancel */
  close: (typed?: string) => void;
}

/** A deletion confirmed by typing the member's name; the caller compares the text. */
export function TypedNameDialog({ title, text, confirmLabel, close }: TypedNameDialogProps) {
  const [typed, setTyped] = useState('');
  return (
    <Dialog
      open
      scroll="paper"
      onClose={() => close()}
      slotProps={{ paper: { sx: { borderRadius: 3, mx: 3, width: '100%' } } }}
    >
      <DialogTitle sx={{ fontSize: 18, fontWeight: 600 }}>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 15, color: TEXT.dialog, whiteSpace: 'pre-line' }}>{text}</Typography>
        <TextField
          fullWidth
          variant="outlined"
          label="成员姓名"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          sx={{ mt: 2 }}
          slotProps={{ htmlInput: { 'data-testid': 'typed-name-field' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        <Button onClick={() => close()} sx={{ color: TEXT.secondary }}>
          取消
        </Button>
        <Button color="error" onClick={() => close(typed)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
