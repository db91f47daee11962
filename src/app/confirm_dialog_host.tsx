// The dialogs of services that run outside any page (the logout's two questions). While
// mounted it is the account service's asker; a dialog closed without an answer (tap
// beside it, the back key) answers null, which the services treat as "no".
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useRef, useState } from 'react';
import { type ConfirmAsker, type ConfirmDialog, UmengAuthService } from '../account/umeng_auth_service';

interface Asked {
  dialog: ConfirmDialog;
  answer: (value: boolean | null) => void;
}

export function ConfirmDialogHost() {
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
    const uninstall = UmengAuthService.asker.install(asker);
    return () => {
      uninstall();
      current.current?.answer(null);
    };
  }, []);

  const dialog = asked?.dialog;
  return (
    <Dialog
      open={asked !== null}
      onClose={() => asked?.answer(null)}
      slotProps={{ paper: { sx: { borderRadius: 3, mx: 3 } } }}
      sx={{ zIndex: 2100 }}
    >
      {dialog && (
        <>
          <DialogTitle sx={{ fontSize: 18, fontWeight: 600 }}>{dialog.title}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ fontSize: 15, color: '#555555' }}>{dialog.message}</DialogContentText>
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
    </Dialog>
  );
}
