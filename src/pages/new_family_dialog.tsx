// The home page's question for the name of a new family.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

/** The name of a new family, asked for by "创建家谱"; null when cancelled. */
export function NewFamilyDialog({ answer }: { answer: (name: string | null) => void }) {
  const [name, setName] = useState('');
  return (
    <Dialog open onClose={() => answer(null)} fullWidth>
      <DialogTitle>创建新家庭</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          variant="standard"
          label="家庭名称"
          placeholder="例如：我的家庭"
          autoFocus
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => answer(null)}>
          取消
        </Button>
        <Button disabled={name.trim() === ''} onClick={() => answer(name)}>
          创建
        </Button>
      </DialogActions>
    </Dialog>
  );
}
