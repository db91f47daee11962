// The page "加入家庭": the code field and its button, the clipboard's offer, the
// confirmation, the progress page of the claim flow and the closing dialog.
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import GroupsIcon from '@mui/icons-material/Groups';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { useAppNavigator, useAppRoute } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { BRAND_COLOR, NOTE, TEXT } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import {
  type JoinConfirmation,
  type JoinDeps,
  JoinFamilyController,
  type JoinSuccess,
  type JoinUi,
  pushJoinProgress,
} from './join_family_controller';

/**
 * The one question on screen, with the data its dialog shows. `answer` settles the promise the
 * controller is waiting on, so each dialog has to call it on every way out.
 */
type Asked =
  | { kind: 'offer'; code: string; answer: (ok: boolean) => void }
  | { kind: 'confirm'; c: JoinConfirmation; answer: (ok: boolean) => void }
  | { kind: 'success'; s: JoinSuccess; answer: () => void };

function Line({ children, grey }: { children: ReactNode; grey?: boolean }) {
  return <Typography sx={{ fontSize: 15, color: grey ? TEXT.hint : TEXT.body, mt: 0.75 }}>{children}</Typography>;
}

/**
 * Draws the dialog for the pending question, or nothing for null. The two early branches narrow
 * the union, so the code after them can read `asked.s` without a check.
 */
function Questions({ asked }: { asked: Asked | null }) {
  if (!asked) return null;
  // Dismissing the offer with Escape or a click outside counts as 忽略: the promise resolves to
  // false and does not stay pending.
  if (asked.kind === 'offer')
    return (
      <Dialog open onClose={() => asked.answer(false)}>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CardGiftcardIcon sx={{ color: BRAND_COLOR }} />
          检测到邀请码
        </DialogTitle>
        <DialogContent>
          <Line>邀请码：</Line>
          <Typography
            data-testid="offered_code"
            sx={{ fontSize: 26, fontWeight: 700, letterSpacing: 6, textAlign: 'center', my: 1 }}
          >
            {asked.code}
          </Typography>
          <Line>是否加入该家庭？</Line>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => asked.answer(false)}>忽略</Button>
          <Button onClick={() => asked.answer(true)}>加入</Button>
        </DialogActions>
      </Dialog>
    );
  // Closing the dialog also means 取消. The member and inviter lines are left out when the
  // confirmation carries no such name.
  if (asked.kind === 'confirm')
    return (
      <Dialog open onClose={() => asked.answer(false)}>
        <DialogTitle>确认加入</DialogTitle>
        <DialogContent>
          <Line>家谱「{asked.c.familyName}」</Line>
          {asked.c.memberName && <Line>你将以「{asked.c.memberName}」的身份加入</Line>}
          {asked.c.inviterName && <Line>邀请人: {asked.c.inviterName}</Line>}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => asked.answer(false)}>取消</Button>
          <Button onClick={() => asked.answer(true)}>确认加入</Button>
        </DialogActions>
      </Dialog>
    );
  // There is no `onClose` here, so Escape and a click outside do nothing. The button is the only
  // way on, and the controller's wait for `success` ends with it.
  return (
    <Dialog open>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CheckCircleIcon sx={{ color: NOTE.okText }} />
        {asked.s.title}
      </DialogTitle>
      <DialogContent>
        <Line>你已加入家谱「{asked.s.familyName}」</Line>
        {asked.s.identityLine && <Line>{asked.s.identityLine}</Line>}
        <Line grey>个人信息会同步到家谱树节点</Line>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => asked.answer()}>进入家族树</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Connects the controller, which holds the code, busy flag and error, with the dialogs, which live
 * in this component's own state. Tests pass `deps`; otherwise the controller is constructed with
 * undefined.
 */
export function JoinFamilyPage({ deps }: { deps?: JoinDeps }) {
  const [s, c] = useController(() => new JoinFamilyController(deps));
  const nav = useAppNavigator();
  const route = useAppRoute();
  const [asked, setAsked] = useState<Asked | null>(null);
  // Memoised because the clipboard effect depends on `ui`. A new object on each render would run
  // that effect again after every keystroke.
  const ui = useMemo<JoinUi>(() => {
    // Turns a dialog into a promise: `make` receives the answer function and returns the question
    // to show. There is a single slot, so a question must be answered before the next is asked.
    // The comma in `<T,>` keeps the TSX parser from reading a tag.
    const ask = <T,>(make: (answer: (v: T) => void) => Asked) =>
      new Promise<T>((resolve) =>
        setAsked(
          make((v) => {
            // The slot is emptied before the waiting code resumes, so a follow-up question, such
            // as the confirmation after an accepted offer, is not wiped by this null.
            setAsked(null);
            resolve(v);
          }),
        ),
      );
    return {
      offerClipboardCode: (code) => ask<boolean>((answer) => ({ kind: 'offer', code, answer })),
      confirmJoin: (j) => ask<boolean>((answer) => ({ kind: 'confirm', c: j, answer })),
      // The success dialog's `answer` takes no argument, so a wrapper adapts it to the resolver of
      // a `Promise<void>`.
      success: (r) => ask<void>((answer) => ({ kind: 'success', s: r, answer: () => answer() })),
      // Without a surrounding route the optional call makes closing do nothing.
      close: (result) => route?.close(result),
      pushProgress: (holder) => pushJoinProgress(nav, holder),
    };
  }, [nav, route]);
  // Runs after mounting, and again if the controller or `ui` changes. The promise is not awaited
  // because an effect cannot wait; a question raised on the way reaches the screen through
  // `setAsked`.
  useEffect(() => {
    void c.checkClipboard(ui);
  }, [c, ui]);
  // The field is controlled by `s.code`, so what it shows is what the controller stored.
  // `maxLength` stops typing at eight characters, while shorter codes still reach `join`, whose
  // complaint arrives in `s.error`. While `s.busy` is set the button is disabled, which prevents a
  // second join from a double tap.
  return (
    <PageScaffold title="加入家庭" testId="join_family_page">
      <Box sx={{ px: 3, pt: 5, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <GroupsIcon sx={{ fontSize: 80, color: BRAND_COLOR }} />
        <Typography component="h2" sx={{ mt: 2, fontSize: 22, fontWeight: 700, color: TEXT.title }}>
          加入家庭
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 14, color: TEXT.hint }}>请向家庭成员索取邀请码</Typography>
        <TextField
          fullWidth
          value={s.code}
          placeholder="请输入邀请码"
          onChange={(e) => c.setCode(e.target.value)}
          slotProps={{
            htmlInput: {
              maxLength: 8,
              autoCapitalize: 'characters',
              'data-testid': 'invite_code',
              style: { textAlign: 'center', fontSize: 24, fontWeight: 700, letterSpacing: 6 },
            },
          }}
          sx={{ mt: 4 }}
        />
        <Button
          fullWidth
          variant="contained"
          disabled={s.busy}
          onClick={() => void c.join(ui)}
          sx={{ mt: 3, height: 48, fontSize: 16 }}
        >
          {s.busy ? <CircularProgress size={20} /> : '加入家庭'}
        </Button>
        {s.error && (
          <Box
            data-testid="join_error"
            sx={{
              mt: 2.5,
              width: '100%',
              p: 1.5,
              borderRadius: 1.5,
              bgcolor: NOTE.badGround,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
            }}
          >
            <ErrorOutlineIcon sx={{ color: NOTE.badText }} />
            <Typography sx={{ fontSize: 14, color: NOTE.badText }}>{s.error}</Typography>
          </Box>
        )}
      </Box>
      <Questions asked={asked} />
    </PageScaffold>
  );
}
