// The page "认领管理": the overview card, the three sections of members and the claim
// dialog, which stays open with its error line while a claim is refused.
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useMemo, useState } from 'react';
import type { FamilyMeta, MemberData } from '../model/data_model';
import { PageScaffold } from '../widgets/page_scaffold';
import { PullToRefresh } from '../widgets/pull_refresh';
import { useSnackBar } from '../widgets/snack_bar';
import { BRAND_COLOR, DIVIDER, NOTE, SURFACE, TEXT } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import { WindowedList } from '../widgets/windowed_list';
import {
  ClaimAdminController,
  type ClaimDeps,
  type ClaimDialogPrefill,
  type ClaimState,
  type ClaimUi,
} from './claim_admin_controller';

/**
 * One open question from the controller. `confirm` may run several times, while `done` ends the
 * question and lets the awaiting `claim` go on.
 */
interface Asked {
  prefill: ClaimDialogPrefill;
  confirm: (idCard: string, mobile: string) => Promise<string | null>;
  done: () => void;
}

/**
 * Holds the typed values, the error line and the busy flag of one opening. The fields take their
 * first values from the prefill at mount and are the dialog's own afterwards.
 */
function ClaimDialog({ asked }: { asked: Asked }) {
  // A text field needs a string, so null becomes an empty one; the controller turns blank input
  // back into null.
  const [idCard, setIdCard] = useState(asked.prefill.idCard ?? '');
  const [mobile, setMobile] = useState(asked.prefill.mobile ?? '');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Passes the values to the controller and acts on its answer: null ends the question, a text is
  // shown above the fields while the typed values stay for another try.
  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    const line = await asked.confirm(idCard, mobile);
    setBusy(false);
    if (line === null) asked.done();
    else setError(line);
  };
  // A plain function that returns an element, not a component. A component defined in here would
  // be a new type on each render, so React would remount the input and typing would lose the
  // focus.
  const field = (label: string, value: string, set: (v: string) => void, locked: boolean, tel: boolean) => (
    <TextField
      fullWidth
      size="small"
      label={label}
      value={value}
      disabled={locked}
      placeholder="选填，填写后优先匹配"
      helperText={locked ? '已在个人资料中填写' : undefined}
      onChange={(e) => set(e.target.value)}
      slotProps={{ htmlInput: { inputMode: tel ? 'tel' : undefined }, inputLabel: { shrink: true } }}
      sx={{ mt: 2 }}
    />
  );
  // While a claim is under way, the backdrop, the Escape key and both buttons do nothing, so the
  // dialog stays until the answer has come.
  return (
    <Dialog open onClose={() => !busy && asked.done()} fullWidth>
      <DialogTitle>{asked.prefill.title}</DialogTitle>
      <DialogContent>
        {error && (
          <Typography data-testid="claim_error" sx={{ color: NOTE.badText, fontSize: 14, mb: 1 }}>
            {error}
          </Typography>
        )}
        <Typography sx={{ fontSize: 14, color: TEXT.dialog }}>
          请填写您的手机号或身份证号，系统将自动匹配您的账号信息完成认领。认领后您的个人资料将与该家谱节点关联。
        </Typography>
        {field('身份证号', idCard, setIdCard, asked.prefill.idCard !== null, false)}
        {field('手机号', mobile, setMobile, asked.prefill.mobile !== null, true)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => asked.done()} disabled={busy}>
          取消
        </Button>
        <Button onClick={() => void confirm()} disabled={busy}>
          确认认领
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Both the height drawn by `ClaimTile` and the estimate given to the windowed list, so the two
 * change together.
 */
const TILE_HEIGHT = 53;
/**
 * Only an estimate: the first header has less padding above it than the others.
 */
const HEADER_ESTIMATE = 64;

/**
 * A row of the flat list. Headers carry their count and texts, tiles their member, and `kind`
 * decides how a row is drawn and estimated.
 */
type ClaimItem =
  | { kind: 'header'; key: string; state: ClaimState; title: string; hint: string; count: number; first: boolean }
  | { kind: 'tile'; key: string; state: ClaimState; member: MemberData };

/** The sections as one run of rows, headers among them, so that only those in view are drawn. */
function itemsOf(sections: ReturnType<ClaimAdminController['sections']>): ClaimItem[] {
  // Each section gives its header and then its members: sections of 1, 2 and 1 members become 7
  // rows.
  const items: ClaimItem[] = [];
  for (const sec of sections) {
    // `first` is true while no row has been pushed yet, so just the topmost header gets the
    // smaller top padding.
    items.push({
      kind: 'header',
      key: `h:${sec.state}`,
      state: sec.state,
      title: sec.title,
      hint: sec.hint,
      count: sec.members.length,
      first: items.length === 0,
    });
    // The prefixes keep the keys apart, even if a member's id were the same as the name of a
    // section state.
    for (const m of sec.members) items.push({ kind: 'tile', key: `m:${m.id}`, state: sec.state, member: m });
  }
  return items;
}

// memoised: a scroll step of the windowed list redraws only the tiles that came into view
const ClaimTile = memo(function ClaimTile({
  state,
  m,
  c,
  ui,
}: {
  /**
   * The memo compares these props by identity, so it helps only as long as `ui` and the member
   * objects stay the same between renders.
   */
  state: ClaimState;
  m: MemberData;
  c: ClaimAdminController;
  ui: ClaimUi;
}) {
  // The state picks the action: the own member can be released, a claimable one opens the dialog,
  // and one claimed by others has no button.
  return (
    <Box
      data-testid="claim_tile"
      data-section={state}
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: 2,
        height: TILE_HEIGHT,
        bgcolor: SURFACE.card,
        borderBottom: `1px solid ${DIVIDER}`,
      }}
    >
      <Typography noWrap sx={{ flex: 1, fontSize: 15, color: m.name ? TEXT.strong : TEXT.hint }}>
        {m.name || '未命名'}
      </Typography>
      {state === 'self' && (
        <>
          <Typography sx={{ fontSize: 13, color: NOTE.okText, mr: 1 }}>✓ 本人</Typography>
          <Button size="small" onClick={() => void c.unlink(m, ui)} sx={{ color: NOTE.danger }}>
            解除
          </Button>
        </>
      )}
      {state === 'unclaimed' && (
        <Button size="small" onClick={() => void c.claim(m, ui)} sx={{ color: BRAND_COLOR }}>
          去认领
        </Button>
      )}
      {state === 'other' && <Typography sx={{ fontSize: 13, color: TEXT.hint }}>已认领</Typography>}
    </Box>
  );
});

/**
 * Joins the controller to the screen. A tile calls the controller, which asks back through `ui`;
 * the question lands in `asked`, the dialog answers it, and the reload that follows gives new
 * rows.
 */
export function ClaimAdminPage({
  family,
  onChanged,
  deps,
}: {
  family: FamilyMeta;
  onChanged: () => void;
  deps?: ClaimDeps;
}) {
  // When `deps` is left out, the controller's default parameter supplies the real ports.
  const [s, c] = useController(() => new ClaimAdminController(family, onChanged, deps));
  const snack = useSnackBar();
  // The question now open, or null when no dialog is shown.
  const [asked, setAsked] = useState<Asked | null>(null);
  // the rows change with each load, not with each scroll step
  const items = useMemo(() => (s.data ? itemsOf(c.sections()) : []), [s, c]);
  // Kept stable while `snack` is the same, because it is a prop of each memoised tile; a new
  // object on each render would redraw all of those in view.
  const ui = useMemo<ClaimUi>(
    () => ({
      // Turns the dialog into a promise the controller can await. It resolves through `done`
      // alone, which both cancelling and a closing answer call.
      claimDialog: (prefill, confirm) =>
        new Promise<void>((resolve) =>
          setAsked({
            prefill,
            confirm,
            done: () => {
              // The dialog is taken away before the promise resolves, so the reload and the snack
              // bar come after it.
              setAsked(null);
              resolve();
            },
          }),
        ),
      snack: (m) => snack.show(m),
    }),
    [snack],
  );
  // The order of the checks matters: the spinner wins until a load has ended, then an error
  // replaces the list even if earlier data is still held, and the list comes last.
  let body = null;
  if (!s.loaded)
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 10 }}>
        <CircularProgress />
      </Box>
    );
  else if (s.error)
    body = (
      <Box sx={{ textAlign: 'center', py: 10 }}>
        <Typography sx={{ color: TEXT.secondary }}>{s.error}</Typography>
        <Button variant="outlined" onClick={() => c.retry()} sx={{ mt: 2 }}>
          重试
        </Button>
      </Box>
    );
  else
    body = (
      <PullToRefresh onRefresh={() => c.load()} testId="claim_list">
        <Box data-testid="claim_overview" sx={{ m: 2, p: 2, bgcolor: SURFACE.card, borderRadius: 2 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 16, color: TEXT.title }}>
            {family.name}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', mt: 0.75 }}>
            <AccountCircleIcon sx={{ fontSize: 18, color: BRAND_COLOR, mr: 0.75 }} />
            <Typography sx={{ fontSize: 14, color: TEXT.body }}>{c.overviewLine}</Typography>
          </Box>
          <Typography sx={{ fontSize: 12, color: TEXT.hint, mt: 0.5 }}>{c.countLine}</Typography>
        </Box>
        {(s.data?.members.length ?? 0) === 0 ? (
          <Typography sx={{ textAlign: 'center', color: TEXT.hint, py: 6 }}>暂无家庭成员</Typography>
        ) : (
          <WindowedList
            items={items}
            keyOf={(it) => it.key}
            estimate={(it) => (it.kind === 'header' ? HEADER_ESTIMATE : TILE_HEIGHT)}
            ownScroll={false}
            render={(it) =>
              it.kind === 'header' ? (
                <Box data-testid={`claim_section_${it.state}`} sx={{ px: 2, pb: 1, pt: it.first ? 1 : 2.5 }}>
                  <Typography sx={{ fontSize: 15, fontWeight: 700, color: TEXT.strong }}>
                    {it.title}（{it.count}）
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: TEXT.hint }}>{it.hint}</Typography>
                </Box>
              ) : (
                <ClaimTile state={it.state} m={it.member} c={c} ui={ui} />
              )
            }
          />
        )}
      </PullToRefresh>
    );
  // The dialog sits beside the body and not inside it, so a body that switches to the spinner or
  // the error does not unmount it. It is mounted only while `asked` is set, so each opening starts
  // with fresh fields and no old error.
  return (
    <PageScaffold title="认领管理" scroll={false} testId="claim_admin_page">
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      {asked && <ClaimDialog asked={asked} />}
    </PageScaffold>
  );
}
