// The page "权限管理": the viewer's role card, the tabs "管理员" and "成员管理", the role
// sheet, and the dialogs of the promote, demote and transfer actions.
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RemoveIcon from '@mui/icons-material/Remove';
import ShieldIcon from '@mui/icons-material/Shield';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useMemo, useState } from 'react';
import type { CollaboratorRole, FamilyMeta } from '../model/data_model';
import { useAfterFirstFrame } from '../widgets/after_first_frame';
import { AppTooltip as Tooltip } from '../widgets/app_tooltip';
import { PageScaffold } from '../widgets/page_scaffold';
import { useSnackBar } from '../widgets/snack_bar';
import { BRAND_COLOR, BRAND_TINT, brandTint, DIVIDER, LINE, NOTE, SURFACE, TEXT } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import { WindowedList } from '../widgets/windowed_list';
import {
  _formatDate,
  ACTION_LABELS,
  AdminsTabController,
  type MemberRow,
  MembersTabController,
  PermissionAdminController,
  type PermissionDeps,
  type PermissionUi,
  ROLE_INFOS,
  ROLE_LABELS,
  ROLE_SHEET_FOOTER,
  ROLE_SHEET_NOTE,
} from './permission_admin_controller';

// ---- the role sheet ------------------------------------------------------------------

export function RolePermissionSheet({ role, onClose }: { role: CollaboratorRole | null; onClose: () => void }) {
  // The role is also the open flag: null keeps the drawer shut, and any role opens it with that
  // role's card marked. The close button, the backdrop and Escape all go through onClose, so the
  // owner of the state must set it back to null there.
  return (
    <Drawer
      anchor="bottom"
      open={role !== null}
      onClose={onClose}
      // over the pushed pages, which stack from the drawer's own layer up
      sx={{ zIndex: (t) => t.zIndex.modal }}
      slotProps={{ paper: { sx: { maxHeight: '86%', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <Box data-testid="role_sheet" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: LINE.faint, mx: 'auto', mt: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
          <ShieldIcon sx={{ color: BRAND_COLOR, mr: 1 }} />
          <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 17 }}>角色权限说明</Typography>
          <Tooltip title="关闭">
            <IconButton aria-label="关闭" onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Typography sx={{ px: 2, fontSize: 12, color: TEXT.hint }}>{ROLE_SHEET_NOTE}</Typography>
        <Box sx={{ overflowY: 'auto', px: 2, py: 1.5 }}>
          {ROLE_INFOS.map((info) => {
            // With role 'owner' only the owner's card gets the outline, the tint and the badge.
            // The texts below serve as React keys, so a text may not occur twice within one role's
            // may list or within its mayNot list.
            const current = info.role === role;
            return (
              <Box
                key={info.role}
                data-testid={`role_card_${info.role}`}
                sx={{
                  border: `1px solid ${current ? BRAND_TINT.outline : DIVIDER}`,
                  bgcolor: current ? brandTint(0.06) : SURFACE.card,
                  borderRadius: 2,
                  p: 1.5,
                  mb: 1.25,
                }}
              >
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Typography sx={{ fontWeight: 700, color: current ? TEXT.title : TEXT.strong }}>
                    {info.title}
                  </Typography>
                  {current && (
                    <Box
                      sx={{
                        fontSize: 11,
                        px: 0.75,
                        py: 0.1,
                        borderRadius: 1,
                        bgcolor: BRAND_COLOR,
                        color: TEXT.onBrand,
                      }}
                    >
                      当前角色
                    </Box>
                  )}
                </Box>
                <Typography sx={{ fontSize: 13, color: TEXT.secondary, mt: 0.5 }}>{info.summary}</Typography>
                {info.may.map((t) => (
                  <PermBullet key={t} ok text={t} />
                ))}
                {info.mayNot.map((t) => (
                  <PermBullet key={t} ok={false} text={t} />
                ))}
              </Box>
            );
          })}
          <Box sx={{ bgcolor: SURFACE.hover, borderRadius: 1.5, p: 1.5, mb: 2 }}>
            <Typography sx={{ fontSize: 12, color: TEXT.secondary }}>{ROLE_SHEET_FOOTER}</Typography>
          </Box>
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * Draws one permission line of a role card: a check mark for something the role may do, a muted
 * dash for something it may not.
 */
function PermBullet({ ok, text }: { ok: boolean; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', mt: 0.75 }}>
      {ok ? (
        <CheckIcon sx={{ fontSize: 16, color: NOTE.okText, mt: 0.25, mr: 0.75 }} />
      ) : (
        <RemoveIcon sx={{ fontSize: 16, color: TEXT.hint, mt: 0.25, mr: 0.75 }} />
      )}
      <Typography sx={{ fontSize: 13, color: TEXT.body }}>{text}</Typography>
    </Box>
  );
}

// ---- dialogs -------------------------------------------------------------------------

type Asked =
  | { kind: 'confirm'; title: string; text: string; label: string; answer: (ok: boolean) => void }
  | { kind: 'choose'; candidates: readonly { openId: string; name: string }[]; answer: (id: string | null) => void };

/**
 * Shows the pending question, one at a time. Each way out of a dialog, whether button, pick,
 * backdrop or Escape, has to run through the local answer function: a path that only called done
 * would hide the dialog and leave the asking controller waiting on a promise that never settles.
 */
function Questions({ asked, done }: { asked: Asked | null; done: () => void }) {
  // Unmounting is what closes a dialog here, which is why both dialogs below are rendered with
  // open fixed to true.
  if (!asked) return null;
  if (asked.kind === 'confirm') {
    // Only the labelled action button passes true; cancel, backdrop and Escape all count as false.
    const answer = (ok: boolean) => {
      // The question is cleared before it is answered, so that this reset can't wipe out a
      // follow-up question raised by the answer. With a promise resolver the waiting code resumes
      // only after both calls have run.
      done();
      asked.answer(ok);
    };
    return (
      <Dialog open onClose={() => answer(false)}>
        <DialogTitle>{asked.title}</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line', fontSize: 15, color: TEXT.dialog }}>{asked.text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>取消</Button>
          <Button onClick={() => answer(true)} sx={{ color: NOTE.danger }}>
            {asked.label}
          </Button>
        </DialogActions>
      </Dialog>
    );
  }
  // Passes on the openId of the picked candidate, or null when the dialog is dismissed without a
  // pick.
  const answer = (id: string | null) => {
    done();
    asked.answer(id);
  };
  // There is no cancel button: backdrop and Escape are the ways to leave without choosing. With an
  // empty candidate list they are the only ways out, since the dialog then holds just the sentence
  // that no one can take over.
  return (
    <Dialog open onClose={() => answer(null)} fullWidth>
      <DialogTitle>移交创建者</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14, color: TEXT.hint, mb: 1 }}>
          选择新的创建者（原创建者将降级为管理员）：
        </Typography>
        {asked.candidates.length === 0 ? (
          <Typography sx={{ fontSize: 14, color: TEXT.hint }}>暂无其他管理员可接收创建者</Typography>
        ) : (
          asked.candidates.map((c) => (
            <ListItemButton key={c.openId} onClick={() => answer(c.openId)} sx={{ borderRadius: 1 }}>
              {c.name}
            </ListItemButton>
          ))
        )}
      </DialogContent>
    </Dialog>
  );
}

function RowMenu({ label, onPick }: { label: string; onPick: () => void }) {
  // The clicked button serves both as the place where the menu opens and as its open flag; null
  // means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="更多操作">
        <IconButton aria-label="更多操作" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            // A pick doesn't close the menu by itself. Without this the menu would stay open under
            // the dialog that onPick may bring up.
            setAnchor(null);
            onPick();
          }}
        >
          {label}
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Gives the avatar letter: '陈一' becomes '陈', 'anna' becomes 'A', and an empty name falls back to
 * the given sign, since name[0] would be undefined there.
 */
const initial = (name: string, empty: string) => (name ? name[0]!.toUpperCase() : empty);

function Loading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
      <CircularProgress />
    </Box>
  );
}

// ---- the tabs -----------------------------------------------------------------------

function AdminsTab({ c, page, ui }: { c: AdminsTabController; page: PermissionAdminController; ui: PermissionUi }) {
  // From the subscribed state only the loading flag is used. The owner's name and the admins are
  // read from the controller itself during the render, so a change to them shows only when
  // something triggers a new render.
  const [s] = useController(c);
  if (s.loading) return <Loading />;
  const me = c.openId;
  // May be empty: the divider is then left out and the owner's card stands alone, without an extra
  // notice.
  const admins = c.admins;
  return (
    <Box sx={{ bgcolor: SURFACE.card }}>
      <Box data-testid="owner_card" sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
        <Avatar sx={{ bgcolor: BRAND_COLOR, mr: 1.5 }}>{initial(c.ownerName, 'O')}</Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 15, color: TEXT.strong }}>
            {c.ownerName}
          </Typography>
          <Typography sx={{ fontSize: 12, color: TEXT.secondary }}>创建者 · 拥有管理员的全部权限</Typography>
        </Box>
        {c.offersTransfer && <RowMenu label="移交创建者" onPick={() => void c.transfer(ui)} />}
      </Box>
      {admins.length > 0 && <Divider />}
      {admins.map((a) => {
        const name = c.display(a.openId);
        // Marks the viewer's own row with the brand colour and the suffix （我）. The row menu
        // doesn't depend on it: whoever is manager gets the demote entry on each admin row, their
        // own included.
        const mine = a.openId === me;
        return (
          <Box
            key={a.openId}
            data-testid="admin_row"
            sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.25, borderBottom: `1px solid ${DIVIDER}` }}
          >
            <Avatar sx={{ bgcolor: mine ? BRAND_COLOR : LINE.faint, mr: 1.5 }}>{initial(name, '?')}</Avatar>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontSize: 15, color: TEXT.strong }}>
                {name}
                {mine ? '（我）' : ''}
              </Typography>
              <Typography sx={{ fontSize: 12, color: TEXT.secondary }}>
                {ROLE_LABELS[a.role]} · 加入{_formatDate(a)}
              </Typography>
            </Box>
            {page.isManager && <RowMenu label="设为成员" onPick={() => void c.demote(a, ui)} />}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Keyed by the badge text as displayed, not by a role, so a badge reworded in the controller needs
 * the same change here. A text without an entry yields undefined, and the badge then has no colour
 * of its own.
 */
const BADGE_TONE: Readonly<Record<string, string>> = { 创建者: NOTE.okText, 管理员: NOTE.okText, 只读: TEXT.hint };

// memoised: a scroll step of the windowed list redraws only the rows that came into view
const MemberRowView = memo(function MemberRowView({
  row,
  c,
  ui,
}: {
  /**
   * The memo compares props by reference, so a changed member has to arrive as a new row object;
   * one altered in place would keep its old drawing.
   */
  row: MemberRow;
  c: MembersTabController;
  /**
   * Has to keep its identity between renders of the page, as the controller above does, or every
   * visible row would be redrawn each time.
   */
  ui: PermissionUi;
}) {
  // The promise is dropped on purpose with void: the row doesn't wait for the outcome, and
  // questions or messages reach the user through ui.
  const onAct = (a: MemberRow['actions'][number]) => void c.act(a, row, ui);
  const m = row.member;
  // The action doubles as React key and as index into the labels, so a row may list each action
  // only once.
  const actionButton = (a: MemberRow['actions'][number]) => (
    <Button
      key={a}
      size="small"
      onClick={() => onAct(a)}
      // a label on one line, as wide as it needs: "设为管理员" broken after four characters read as two words
      sx={{ minWidth: 54, height: 38, px: 0.75, fontSize: 13, whiteSpace: 'nowrap', color: BRAND_COLOR }}
    >
      {ACTION_LABELS[a]}
    </Button>
  );
  // Two actions fill the column by themselves and the badge is left out even if the row has one.
  // Otherwise the badge and at most one button are expected. At MUI's default spacing two buttons
  // of minimum width take 54 + 4 + 54 = 112, the column's minimum; badge, spacer and button take
  // 54 + 6 + 54 = 114, and the column grows to fit.
  const two = row.actions.length === 2;
  return (
    <Box
      data-testid="member_row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: 2,
        py: 1,
        borderBottom: `1px solid ${DIVIDER}`,
        bgcolor: SURFACE.card,
      }}
    >
      <Avatar sx={{ width: 36, height: 36, mr: 1.5, bgcolor: brandTint(0.2), color: BRAND_COLOR, fontSize: 15 }}>
        {initial(m.name, '?')}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15, color: TEXT.strong }}>
          {m.name}
        </Typography>
        <Typography sx={{ fontSize: 12, color: TEXT.secondary }}>
          {row.claimed ? '已认领' : '未认领'} · {row.deceased ? '已逝世' : '在世'}
        </Typography>
      </Box>
      <Box
        sx={{
          minWidth: 112,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          gap: two ? 0.5 : 0,
        }}
      >
        {two ? (
          row.actions.map(actionButton)
        ) : (
          <>
            {row.badge && (
              <Typography
                noWrap
                sx={{ width: 54, textAlign: 'end', fontWeight: 700, fontSize: 13, color: BADGE_TONE[row.badge] }}
              >
                {row.badge}
              </Typography>
            )}
            {row.badge && row.actions.length > 0 && <Box sx={{ width: 6 }} />}
            {row.actions.map(actionButton)}
          </>
        )}
      </Box>
    </Box>
  );
});

/**
 * Height in pixels assumed for a row by the windowed list. With MUI's default line height and
 * spacing a row comes to 22.5 + 18 for the two text lines, 16 of padding and 1 of border, thus
 * 57.5. Keep it near the real height when the row's layout changes.
 */
const MEMBER_ROW_ESTIMATE = 58;

function MembersTab({ c, ui }: { c: MembersTabController; ui: PermissionUi }) {
  const [s] = useController(c);
  if (s.loading) return <Loading />;
  // Reached only after loading has ended, so the empty notice never flashes up while members are
  // still on their way.
  if (s.rows.length === 0)
    return <Typography sx={{ textAlign: 'center', color: TEXT.hint, py: 8 }}>暂无成员</Typography>;
  // the tab body scrolls; a family of thousands draws only the rows near the screen
  return (
    <WindowedList
      items={s.rows}
      keyOf={(row) => row.member.id}
      estimate={() => MEMBER_ROW_ESTIMATE}
      ownScroll={false}
      testId="member_list"
      render={(row) => <MemberRowView row={row} c={c} ui={ui} />}
    />
  );
}

// ---- the page -----------------------------------------------------------------------

export function PermissionAdminPage({
  family,
  onChanged,
  deps,
}: {
  family: FamilyMeta;
  onChanged?: () => void;
  /**
   * Must keep its identity between renders: it is a dependency of the two tab controllers below,
   * and an object written inline by the parent would rebuild both on each render and lose what
   * they had loaded.
   */
  deps?: PermissionDeps;
}) {
  // The controller goes in as a factory, so building it is left to the hook. The returned instance
  // is then shared by both tab controllers, which makes it the common source for the viewer's
  // role.
  const [s, page] = useController(() => new PermissionAdminController(family, onChanged, deps));
  // Both tab controllers belong to the page rather than to the tab components, so they outlive a
  // switch of tabs even though the tab view itself is unmounted.
  const admins = useMemo(() => new AdminsTabController(page, deps), [page, deps]);
  const members = useMemo(() => new MembersTabController(page, deps), [page, deps]);
  const snack = useSnackBar();
  // Index of the shown tab, following the order of the Tab elements: 0 for the admins, 1 for the
  // members. Reordering those means changing the test in the body too.
  const [tab, setTab] = useState(0);
  // Holds the role to mark while the sheet is open, and null while it is closed.
  const [sheet, setSheet] = useState<CollaboratorRole | null>(null);
  // Room for a single question. Code that asks must await one answer before asking the next,
  // because a second question replaces the first and leaves its promise pending.
  const [asked, setAsked] = useState<Asked | null>(null);
  // Lets the controllers ask the user without knowing about React. A confirm call stores the
  // question in state, Questions draws it, a click on the action button clears the state and calls
  // answer(true), and the awaiting controller goes on. Memoised so that the member rows receive
  // the same object each time.
  const ui = useMemo<PermissionUi>(
    () => ({
      // The promise's own resolver is stored as answer, so the dialog's callback is what settles
      // the promise.
      confirm: (title, text, label) =>
        new Promise<boolean>((answer) => setAsked({ kind: 'confirm', title, text, label, answer })),
      // Resolves to null when the user leaves without choosing, which a caller has to treat as a
      // cancelled transfer.
      chooseNewOwner: (candidates) =>
        new Promise<string | null>((answer) => setAsked({ kind: 'choose', candidates, answer })),
      snack: (m) => snack.show(m),
    }),
    [snack],
  );
  // The role card, the tabs and the first tab's list wait for the page's first frame even when
  // the role is known at once: the push shows at once either way.
  const painted = useAfterFirstFrame();
  let body: ReactNode;
  // Both conditions are needed: the role must be loaded for the card to name it, and the first
  // frame must be painted. Until then no tab is mounted, so no tab view subscribes to its
  // controller.
  if (!s.loaded || !painted) body = <Loading />;
  else
    body = (
      <>
        <Box data-testid="my_role_card" sx={{ m: 2, p: 2, bgcolor: SURFACE.card, borderRadius: 2 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16, color: TEXT.title }}>{family.name}</Typography>
          <Typography sx={{ fontSize: 14, color: TEXT.body, mt: 0.5 }}>我的角色：{ROLE_LABELS[s.role]}</Typography>
          {s.role === 'owner' && (
            <Typography sx={{ fontSize: 12, color: TEXT.secondary, mt: 0.25 }}>您拥有本家谱最高管理权限</Typography>
          )}
          <Button size="small" onClick={() => setSheet(s.role)} sx={{ mt: 0.5, ml: -1, color: BRAND_COLOR }}>
            角色权限说明
          </Button>
        </Box>
        <Tabs
          value={tab}
          onChange={(_, v: number) => setTab(v)}
          variant="fullWidth"
          sx={{ bgcolor: SURFACE.card, borderBottom: `1px solid ${DIVIDER}` }}
        >
          <Tab label="管理员" />
          <Tab label="成员管理" />
        </Tabs>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {/* a tab loads each time it is shown, so a change made in the other shows */}
          {tab === 0 ? (
            <AdminsTab key="a" c={admins} page={page} ui={ui} />
          ) : (
            <MembersTab key="m" c={members} ui={ui} />
          )}
        </Box>
      </>
    );
  // The scaffold's own scrolling is off because the box around the tab does it, which keeps the
  // card and the tabs in place. The sheet and the questions stand beside the body, not in it, so
  // they don't depend on which tab is shown.
  return (
    <PageScaffold
      title="权限管理"
      scroll={false}
      testId="permission_admin_page"
      actions={
        <Tooltip title="角色权限说明">
          <IconButton aria-label="角色权限说明" onClick={() => setSheet(s.role)} sx={{ color: 'inherit' }}>
            <HelpOutlineIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {body}
      <RolePermissionSheet role={sheet} onClose={() => setSheet(null)} />
      <Questions asked={asked} done={() => setAsked(null)} />
    </PageScaffold>
  );
}
