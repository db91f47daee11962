// The dialogs of services that run outside any page (the logout's two questions). While
// mounted it is the asker that the root binds to those services; a dialog closed without
// an answer (tap beside it, the back key) answers null, which the services treat as "no".
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useRef, useState } from 'react';
import { LaterDialog } from './later_dialog';
import { TEXT } from './theme';

/** A question with two answers, as a service asks it. */
export interface ConfirmDialog {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  /** the confirming answer is drawn as a destructive one */
  destructive?: boolean;
}

export interface ConfirmAsker {
  /** true or false for the two buttons; null when the dialog was closed without an answer */
  ask(dialog: ConfirmDialog): Promise<boolean | null>;
}

interface Asked {
  dialog: ConfirmDialog;
  answer: (value: boolean | null) => void;
}

export interface ConfirmDialogHostProps {
  /** Makes the asker the services' one; the returned function takes it back. */
  bind: (asker: ConfirmAsker) => () => void;
}

export function ConfirmDialogHost({ bind }: ConfirmDialogHostProps) {
  const [asked, setAsked] = useState<Asked | null>(null);
  const current = useRef<Asked | null>(null);

  useEffect(() => {
    const asker: ConfirmAsker = {
      ask: (dialog) =>
        new Promise<boolean | null>((resolve) => {
          // A new question closes an open one without an answer.
          current.current?.answer(null);
          const entry: Asked = {
            dialog,
            answer: (value) => {
              if (current.current === entry) {
                current.current = null;
                setAsked(null);
              }
              resolve(value);
            },
          };
          current.current = entry;
          setAsked(entry);
        }),
    };
    const unbind = bind(asker);
    return () => {
      unbind();
      current.current?.answer(null);
    };
  }, [bind]);

  const dialog = asked?.dialog;
  return (
    <LaterDialog
      open={asked !== null}
      onClose={() => asked?.answer(null)}
      slotProps={{ paper: { sx: { borderRadius: 3, mx: 3 } } }}
      sx={{ zIndex: 2100 }}
    >
      {dialog && (
        <>
          <DialogTitle sx={{ fontSize: 18, fontWeight: 600 }}>{dialog.title}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ fontSize: 15, color: TEXT.dialog }}>{dialog.message}</DialogContentText>
          </DialogContent>
          <DialogActions sx={{ px: 2, pb: 1.5 }}>
            <Button color="inherit" onClick={() => asked?.answer(false)}>
              {dialog.cancelLabel}
            </Button>
            <Button color={dialog.destructive ? 'error' : 'primary'} onClick={() => asked?.answer(true)}>
              {dialog.confirmLabel}
            </Button>
          </DialogActions>
        </>
      )}
    </LaterDialog>
  );
}
