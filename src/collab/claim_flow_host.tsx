// Draws the claim flow's confirmation dialog and its snack bars while the application is
// on screen; the flow runs outside any page and reaches the screen only through this host.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { LaterDialog } from '../widgets/later_dialog';
import { useSnackBar } from '../widgets/snack_bar';
import { TEXT } from '../widgets/theme';
import { CLAIM_SNACK_MS, type ClaimConfirmation, type ClaimFlowUi, claimFlowUi } from './claim_flow_ui';

interface Asked {
  question: ClaimConfirmation;
  answer: (confirmed: boolean) => void;
}

export interface ClaimFlowHostProps {
  /** resolves once the screen is free for the flow's dialog (no start-up splash over it) */
  until?: () => Promise<void>;
}

export function ClaimFlowHost({ until }: ClaimFlowHostProps) {
  const snackBar = useSnackBar();
  const latestUntil = useRef(until);
  latestUntil.current = until;
  const [asked, setAsked] = useState<Asked | null>(null);
  const current = useRef<Asked | null>(null);

  useEffect(() => {
    const ui: ClaimFlowUi = {
      whenVisible: () => latestUntil.current?.() ?? Promise.resolve(),
      confirm: (question) =>
        new Promise<boolean>((resolve) => {
          current.current?.answer(false);
          const entry: Asked = {
            question,
            answer: (confirmed) => {
              if (current.current === entry) {
                current.current = null;
                setAsked(null);
              }
              resolve(confirmed);
            },
          };
          current.current = entry;
          setAsked(entry);
        }),
      snack: (message) => snackBar.show(message, { durationMs: CLAIM_SNACK_MS }),
    };
    const unbind = claimFlowUi.install(ui);
    return () => {
      unbind();
      // the screen went away: the question is answered "no"
      current.current?.answer(false);
    };
  }, [snackBar]);

  const q = asked?.question;
  return (
    // not closed by a tap beside it: only the two buttons answer
    <LaterDialog open={asked !== null} slotProps={{ paper: { sx: { borderRadius: 3, mx: 3 } } }} sx={{ zIndex: 2100 }}>
      {q && (
        <>
          <DialogTitle sx={{ fontSize: 18, fontWeight: 600 }}>认领家谱身份</DialogTitle>
          <DialogContent>
            <Typography sx={{ fontSize: 15, color: TEXT.body }}>
              {q.alreadyMember ? '认领你在家谱中的节点' : `${q.inviterName} 邀请你加入`}
            </Typography>
            <Typography sx={{ mt: 1, fontSize: 20, fontWeight: 700, color: TEXT.title }}>
              {`「${q.familyName}」`}
            </Typography>
            <Typography sx={{ mt: 1, fontSize: 15, color: TEXT.body }}>{`以「${q.memberName}」的身份`}</Typography>
            <Typography sx={{ mt: 2, fontSize: 12, color: TEXT.hint }}>
              {q.alreadyMember
                ? '你已是该家庭的成员，确认后该节点将与你的账号绑定。'
                : '确认后你将成为该家庭的成员，并获得编辑权限。'}
            </Typography>
          </DialogContent>
          <DialogActions sx={{ px: 2, pb: 1.5 }}>
            <Button color="inherit" onClick={() => asked?.answer(false)}>
              不是我
            </Button>
            <Button variant="contained" disableElevation onClick={() => asked?.answer(true)}>
              确认
            </Button>
          </DialogActions>
        </>
      )}
    </LaterDialog>
  );
}
