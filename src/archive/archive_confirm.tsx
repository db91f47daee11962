// The archive pages' questions before a removal: a title, a line of text, "取消" and a red
// "删除". `ask` answers true only on "删除"; a dialog closed otherwise answers false.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { ARCHIVE } from '../widgets/theme';

interface Asked {
  title: string;
  text: string;
  answer: (yes: boolean) => void;
}

export function useArchiveConfirm(): readonly [ReactNode, (title: string, text: string) => Promise<boolean>] {
  const [asked, setAsked] = useState<Asked | null>(null);
  // The open question, kept in a ref because `ask` is created once and would otherwise see only
  // the state of the first render.
  const current = useRef<Asked | null>(null);
  const ask = useCallback(
    (title: string, text: string) =>
      new Promise<boolean>((resolve) => {
        // A second question while one is open answers the first with false, so its caller is not
        // left waiting on a promise that never settles.
        current.current?.answer(false);
        const a: Asked = {
          title,
          text,
          answer: (yes) => {
            // Only the question that is still current clears the ref and the state. A late answer
            // from a replaced dialog leaves the newer one open, and a repeated answer changes
            // nothing, since a promise settles once.
            if (current.current === a) current.current = null;
            setAsked((s) => (s === a ? null : s));
            resolve(yes);
          },
        };
        current.current = a;
        setAsked(a);
      }),
    [],
  );
  // Closing by backdrop or Escape goes through onClose and counts as false, like 取消.
  const element = asked ? (
    <Dialog open onClose={() => asked.answer(false)} data-testid="archive-confirm">
      <DialogTitle sx={{ fontSize: 17 }}>{asked.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{asked.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => asked.answer(false)} sx={{ color: ARCHIVE.secondary }}>
          取消
        </Button>
        <Button data-testid="archive-confirm-delete" onClick={() => asked.answer(true)} sx={{ color: ARCHIVE.danger }}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  ) : null;
  return [element, ask] as const;
}
