// The approval inbox: the card "我的审批" of the "我的" tab, and the page with its tabs
// "待办" and "历史". The controllers hold the lists and the actions; this draws them and
// asks the questions (the approval's warning, the rejection's reason).

import CancelIcon from '@mui/icons-material/Cancel';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import HistoryIcon from '@mui/icons-material/History';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import OutboxIcon from '@mui/icons-material/Outbox';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useMemo, useState } from 'react';
import { AppTooltip as Tooltip } from '../widgets/app_tooltip';
import { useAppNavigator, useAppRoute } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { PullToRefresh } from '../widgets/pull_refresh';
import { useSnackBar } from '../widgets/snack_bar';
import { DIVIDER, NOTE, SURFACE, TEXT, TONE } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import {
  correctionSubtitle,
  correctionTitle,
  HistoryTabController,
  historyTicketSubtitle,
  type InboxDeps,
  type InboxUi,
  inboxDeps,
  MyApprovalSectionController,
  PendingTabController,
  type ScopedCorrection,
  type ScopedTicket,
  ticketSubtitle,
  ticketTitle,
  votedBy,
} from './my_approval_controller';

/** The detail page of a correction request, opened from its tile. */
async function openCorrection(nav: ReturnType<typeof useAppNavigator>, s: ScopedCorrection): Promise<void> {
  // the correction pages carry the calendar library: loaded when first opened
  const { InfoCorrectionDetailPage } = await import('./info_correction_page');
  // Resolves once the detail page has been left, because push settles when its page closes. Both
  // tabs chain their load() onto this promise, so the list is read again after a possible decision
  // and not while the page is still opening.
  await nav.push(<InfoCorrectionDetailPage requestId={s.item.id} familyId={s.familyId} />);
}

// ---- the card --------------------------------------------------------------------------

export function MyApprovalSection({ onChanged, deps }: { onChanged: () => void; deps?: InboxDeps }) {
  // Given a factory, useController makes the controller for this card; the tabs below hand it a
  // controller that already exists.
  const [s, c] = useController(() => new MyApprovalSectionController(deps));
  const nav = useAppNavigator();
  // Corrections and tickets count alike: 2 corrections and 1 ticket give a badge of 3, while a sum
  // of 0 shows the chevron instead.
  const total = s.corrections + s.tickets;
  // The steps wait for each other: the inbox is pushed and lived through, then the counts are
  // reloaded, then the parent hears of a change. The empty highlightId means that no ticket is
  // tinted.
  const open = async () => {
    const result = await nav.push<boolean>(<MyApprovalPage highlightId="" deps={deps} />);
    // Runs whatever the page returned, since a correction or ticket may have been dealt with even
    // when the user simply went back.
    await c.load();
    // The strict comparison matters because a page left without a result does not yield true. The
    // value true comes from closeInbox in MyApprovalPage, so onChanged fires just for that way of
    // closing.
    if (result === true) onChanged();
  };
  return (
    <Box sx={{ mx: 2, my: 1, bgcolor: SURFACE.card, borderRadius: 2 }} data-testid="my_approval_section">
      <ListItemButton onClick={() => void open()} sx={{ borderRadius: 2, py: 1.25 }}>
        <ChecklistIcon sx={{ color: TONE.brown, mr: 2 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15, color: TEXT.strong }}>我的审批</Typography>
          <Typography data-testid="my_approval_subtitle" sx={{ fontSize: 12, color: TEXT.hint }}>
            {c.subtitle}
          </Typography>
        </Box>
        {total < 1 ? (
          <ChevronRightIcon sx={{ color: TEXT.hint }} />
        ) : (
          <Box
            data-testid="my_approval_badge"
            sx={{
              minWidth: 22,
              height: 22,
              px: 0.75,
              borderRadius: 11,
              bgcolor: NOTE.danger,
              color: TEXT.onBrand,
              fontSize: 12,
              fontWeight: 700,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {total}
          </Box>
        )}
      </ListItemButton>
    </Box>
  );
}

// ---- shared pieces ---------------------------------------------------------------------

function StatusIcon({ status }: { status: string }) {
  // The status is a plain string, so the compiler does not check that the cases are complete. A
  // newly added status compiles and silently takes the default icon until it gets a case here.
  switch (status) {
    case 'approved':
      return <CheckCircleIcon sx={{ color: NOTE.okText }} />;
    case 'rejected':
      return <CancelIcon sx={{ color: NOTE.danger }} />;
    case 'pending':
      return <HourglassTopIcon sx={{ color: NOTE.orange }} />;
    // Shares the orange of 'pending', so the shape of the icon alone tells the two apart.
    case 'stale':
      return <ErrorIcon sx={{ color: NOTE.orange }} />;
    default:
      return <RemoveCircleIcon sx={{ color: TEXT.hint }} />;
  }
}

function Centered({ children }: { children: ReactNode }) {
  // The flex: 1 fills the height left under the tab bar, which works because the page wraps each
  // tab in a flex column.
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 8 }}>{children}</Box>;
}

function SectionHeader({ title, explanation }: { title: string; explanation: string }) {
  return (
    <Box sx={{ px: 2, pt: 2, pb: 1 }}>
      <Typography sx={{ fontSize: 15, fontWeight: 700, color: TEXT.strong }}>{title}</Typography>
      <Typography sx={{ fontSize: 12, color: TEXT.hint, mt: 0.25 }}>{explanation}</Typography>
    </Box>
  );
}

/**
 * One row for both lists of both tabs. Whether it reacts to a tap depends on onClick alone:
 * correction tiles pass one to open the detail page, ticket tiles pass none and keep their
 * controls or their tally in trailing.
 */
function Tile({
  leading,
  title,
  subtitle,
  trailing,
  tinted,
  onClick,
  testId,
}: {
  leading: ReactNode;
  title: string;
  subtitle: string;
  trailing: ReactNode;
  tinted?: boolean;
  onClick?: () => void;
  testId?: string;
}) {
  // Built once so that the clickable and the plain variant below cannot drift apart in layout.
  const body = (
    <>
      <Box sx={{ mr: 1.5, display: 'flex' }}>{leading}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, color: TEXT.strong }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: TEXT.secondary, mt: 0.25, wordBreak: 'break-all' }}>
          {subtitle}
        </Typography>
      </Box>
      <Box sx={{ ml: 1, display: 'flex', alignItems: 'center' }}>{trailing}</Box>
    </>
  );
  // Leaving tinted out counts as false and gives the normal card ground; just the pending ticket
  // tiles pass it.
  const sx = {
    display: 'flex',
    alignItems: 'center',
    px: 2,
    py: 1.25,
    bgcolor: tinted ? NOTE.warnGround : SURFACE.card,
    borderBottom: `1px solid ${DIVIDER}`,
  };
  // Without onClick the row is a plain Box, so a ticket tile's own approve and reject buttons are
  // not nested inside another button.
  return onClick ? (
    <ListItemButton data-testid={testId} onClick={onClick} sx={sx}>
      {body}
    </ListItemButton>
  ) : (
    <Box data-testid={testId} sx={sx}>
      {body}
    </Box>
  );
}

// ---- the questions -------------------------------------------------------------------

type Asked =
  | { kind: 'approve'; text: string; answer: (ok: boolean) => void }
  | { kind: 'reject'; answer: (reason: string | null) => void };

/**
 * Shows the question currently held by MyApprovalPage and settles the promise behind it. The
 * component stays mounted while nothing is asked, so its state outlives a single question.
 */
function Questions({ asked, done }: { asked: Asked | null; done: () => void }) {
  // Must stay above the early return: hooks have to run in the same order on each render, also
  // when asked is null.
  const [reason, setReason] = useState('');
  if (!asked) return null;
  if (asked.kind === 'approve') {
    // Clears the question before resolving it. The waiting controller continues after that, so a
    // follow-up question it asks is not wiped out by done().
    const answer = (ok: boolean) => {
      done();
      asked.answer(ok);
    };
    // Dismissing the dialog by Escape or the backdrop counts as a refusal. That way each exit
    // settles the promise and the controller is not left waiting.
    return (
      <Dialog open onClose={() => answer(false)}>
        <DialogTitle>通过审批</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line', color: TEXT.dialog, fontSize: 15 }}>{asked.text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>取消</Button>
          <Button onClick={() => answer(true)} sx={{ color: NOTE.okText }}>
            通过
          </Button>
        </DialogActions>
      </Dialog>
    );
  }
  // The two negative-looking values differ: null means the user backed out and nothing should be
  // rejected, while an empty string means a rejection without a reason, which the optional field
  // allows. The text is passed on exactly as typed.
  const answer = (value: string | null) => {
    done();
    // Needed because this component is not unmounted between questions; without it the reason
    // typed for one ticket would already stand in the field for the next.
    setReason('');
    asked.answer(value);
  };
  // Closing the dialog in any way other than the reject button answers null, even when a reason
  // has been typed.
  return (
    <Dialog open onClose={() => answer(null)}>
      <DialogTitle>驳回审批</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          size="small"
          label="驳回原因（选填）"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(null)}>取消</Button>
        <Button onClick={() => answer(reason)} sx={{ color: NOTE.danger }}>
          驳回
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---- the "待办" tab -------------------------------------------------------------------

function PendingTab({ c, ui }: { c: PendingTabController; ui: InboxUi }) {
  // Subscribes to a controller that belongs to the page, so the lists do not depend on this
  // component for their life.
  const [s] = useController(c);
  const nav = useAppNavigator();
  // Checked before the empty case, so a first load still under way is not reported as an empty
  // inbox.
  if (s.loading)
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  if (c.isEmpty)
    return (
      <Centered>
        <Typography sx={{ color: TEXT.hint }}>暂无待办</Typography>
      </Centered>
    );
  // The viewer's id, used by ticketTile to tell whether this user has voted on a ticket.
  const me = c.openId;
  // A ticket the viewer has voted on stays in the list but shows a label in place of the buttons.
  // Both buttons pass ui along, through which the controller asks its question and reports back.
  // The key joins family and ticket id because the list spans several families. The tint first
  // rules out an empty highlightId, the value meaning that nothing is to be highlighted.
  const ticketTile = (t: ScopedTicket) => (
    <Tile
      key={`${t.familyId}/${t.item.id}`}
      testId="ticket_tile"
      leading={<StatusIcon status={t.item.status} />}
      title={ticketTitle(t.item)}
      subtitle={ticketSubtitle(t)}
      tinted={c.highlightId !== '' && t.item.id === c.highlightId}
      trailing={
        votedBy(t.item, me) ? (
          <Typography sx={{ fontSize: 13, color: TEXT.hint, whiteSpace: 'nowrap' }}>已处理</Typography>
        ) : (
          <>
            <Tooltip title="通过">
              <IconButton aria-label="通过" onClick={() => void c.approve(t, ui)} sx={{ color: NOTE.okText }}>
                <CheckIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="驳回">
              <IconButton aria-label="驳回" onClick={() => void c.reject(t, ui)} sx={{ color: NOTE.danger }}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          </>
        )
      }
    />
  );
  // Serves both correction sections; isMine changes just the leading icon. Deciding happens on the
  // detail page, so the tile has no buttons, and the list is reloaded after that page is left.
  const correctionTile = (r: ScopedCorrection, isMine: boolean) => (
    <Tile
      key={`${r.familyId}/${r.item.id}`}
      testId="correction_tile"
      leading={isMine ? <OutboxIcon sx={{ color: TONE.amber }} /> : <HourglassTopIcon sx={{ color: TONE.amber }} />}
      title={correctionTitle(r.item)}
      subtitle={correctionSubtitle(r)}
      trailing={<ChevronRightIcon sx={{ color: TEXT.hint }} />}
      onClick={() => void openCorrection(nav, r).then(() => c.load())}
    />
  );
  // Each section appears together with its header or not at all. With 2 tickets, nothing to decide
  // and 1 own request, the first and third sections are drawn and the middle one leaves no gap.
  return (
    <PullToRefresh onRefresh={() => c.load()} testId="pending_list">
      {s.tickets.length > 0 && (
        <>
          <SectionHeader
            title="待我审批的申请"
            explanation="我名下全部家谱 · 删除家谱 / 删除成员 / 导入覆盖 / 移交创建者：集齐门槛人数后自动执行"
          />
          {s.tickets.map(ticketTile)}
        </>
      )}
      {s.toDecide.length > 0 && (
        <>
          <SectionHeader
            title="待我确认的信息更正"
            explanation="我名下全部家谱 · 他人代录的您的个人信息，确认后立即生效；拒绝则保持不变"
          />
          {s.toDecide.map((r) => correctionTile(r, false))}
        </>
      )}
      {s.mine.length > 0 && (
        <>
          <SectionHeader
            title="我发起的待确认"
            explanation="我名下全部家谱 · 已提交、等待对方本人确认；对方确认前不生效，可点击查看详情"
          />
          {s.mine.map((r) => correctionTile(r, true))}
        </>
      )}
    </PullToRefresh>
  );
}

// ---- the "历史" tab -------------------------------------------------------------------

function HistoryTab({ c }: { c: HistoryTabController }) {
  const [s] = useController(c);
  const nav = useAppNavigator();
  if (s.loading)
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  // Both lists must be empty for this message; if one has entries, the other section is simply
  // left out further down.
  if (s.corrections.length === 0 && s.tickets.length === 0)
    return (
      <Centered>
        <Typography sx={{ color: TEXT.hint }}>暂无审批记录</Typography>
      </Centered>
    );
  // A read-only row, as no onClick is passed. The trailing text sets the approvals so far against
  // the number needed: one id in passedOpenIds with a threshold of 2 reads 1/2.
  const ticketRow = (t: ScopedTicket) => (
    <Tile
      key={`${t.familyId}/${t.item.id}`}
      testId="history_ticket_tile"
      leading={<StatusIcon status={t.item.status} />}
      title={ticketTitle(t.item)}
      subtitle={historyTicketSubtitle(t)}
      trailing={
        <Typography sx={{ fontSize: 13, color: TEXT.hint }}>
          {t.item.passedOpenIds.length}/{t.item.threshold}
        </Typography>
      }
    />
  );
  // Corrections come first and stay clickable, and they reload on return because one still pending
  // may be decided on its detail page. Any status other than 'pending' gets the same history icon.
  return (
    <PullToRefresh onRefresh={() => c.load()} testId="history_list">
      {s.corrections.length > 0 && (
        <>
          <SectionHeader
            title="信息更正记录"
            explanation="我名下全部家谱 · 我已处理 / 我发起的信息更正单，点击查看字段对比与结论"
          />
          {s.corrections.map((r) => (
            <Tile
              key={`${r.familyId}/${r.item.id}`}
              testId="history_correction_tile"
              leading={
                r.item.status === 'pending' ? (
                  <HourglassTopIcon sx={{ color: NOTE.orange }} />
                ) : (
                  <HistoryIcon sx={{ color: TEXT.hint }} />
                )
              }
              title={correctionTitle(r.item)}
              subtitle={correctionSubtitle(r)}
              trailing={<ChevronRightIcon sx={{ color: TEXT.hint }} />}
              onClick={() => void openCorrection(nav, r).then(() => c.load())}
            />
          ))}
        </>
      )}
      {s.tickets.length > 0 && (
        <>
          <SectionHeader title="审批记录" explanation="我名下全部家谱的审批单（含已通过 / 已驳回 / 已失效）" />
          {s.tickets.map(ticketRow)}
        </>
      )}
    </PullToRefresh>
  );
}

// ---- the page -------------------------------------------------------------------------

export function MyApprovalPage({ highlightId, deps }: { highlightId: string; deps?: InboxDeps }) {
  const route = useAppRoute();
  const snack = useSnackBar();
  // Index of the shown tab in the order of the Tab elements: 0 is "待办", 1 is "历史".
  const [tab, setTab] = useState(0);
  // Both tabs live as long as the page, so each keeps its lists while the other is shown.
  const pending = useMemo(() => new PendingTabController(highlightId, deps ?? inboxDeps), [highlightId, deps]);
  // Remade when deps changes identity, which throws the loaded lists away. A caller passing its
  // own deps should therefore keep one object across renders; the shared inboxDeps is stable.
  const history = useMemo(() => new HistoryTabController(deps ?? inboxDeps), [deps]);
  // The single question on screen, or null. It carries the resolver of the promise the controller
  // awaits, so it must be answered through Questions and not just cleared.
  const [asked, setAsked] = useState<Asked | null>(null);
  // The bridge from controllers to the screen: they await plain promises and need to know nothing
  // of dialogs. For an approval, the controller calls confirmApproval, the question lands in
  // asked, Questions draws it, and the pressed button resolves the promise with true or false.
  const ui = useMemo<InboxUi>(
    () => ({
      confirmApproval: (text) => new Promise<boolean>((answer) => setAsked({ kind: 'approve', text, answer })),
      askRejectReason: () => new Promise<string | null>((answer) => setAsked({ kind: 'reject', answer })),
      snack: (m) => snack.show(m),
      // The true travels as the result of push to the card's open(), which then calls onChanged.
      // Without an enclosing route this does nothing.
      closeInbox: () => route?.close(true),
    }),
    [snack, route],
  );
  // The tabs are switched by display and not by mounting, so a tab once built keeps its component
  // state. Questions sits outside both, which keeps an open dialog independent of the shown tab.
  return (
    <PageScaffold title="我的审批" scroll={false} testId="my_approval_page">
      <Tabs
        value={tab}
        onChange={(_, v: number) => setTab(v)}
        variant="fullWidth"
        sx={{ bgcolor: SURFACE.card, borderBottom: `1px solid ${DIVIDER}` }}
      >
        <Tab label="待办" />
        <Tab label="历史" />
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, display: tab === 0 ? 'flex' : 'none', flexDirection: 'column' }}>
        <PendingTab c={pending} ui={ui} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: tab === 1 ? 'flex' : 'none', flexDirection: 'column' }}>
        {/* built when first shown, then kept */}
        <LazyTab shown={tab === 1}>
          <HistoryTab c={history} />
        </LazyTab>
      </Box>
      <Questions asked={asked} done={() => setAsked(null)} />
    </PageScaffold>
  );
}

/**
 * Delays the first mount of its children and then keeps them. Until "历史" is first opened
 * HistoryTab does not exist, so its useController has not run either.
 */
function LazyTab({ shown, children }: { shown: boolean; children: ReactNode }) {
  const [built, setBuilt] = useState(shown);
  // Setting state during render is allowed here because the !built check stops it after one pass;
  // React renders again at once with the new value. Going from tab 0 to 1 and back, built reads
  // false, true, true, as nothing sets it back.
  if (shown && !built) setBuilt(true);
  return built ? children : null;
}
