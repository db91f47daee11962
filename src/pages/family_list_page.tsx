// "家庭管理": rows of the account's families, the row menu, and reordering by a long press
// and a drag (the home default stays first). Dialogs are drawn here; what they lead to is
// in family_list_page_controller.ts.
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import HomeIcon from '@mui/icons-material/Home';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ComponentType, memo, useRef, useState } from 'react';
import type { FamilyMeta } from '../model/data_model';
import { WindowedList } from '../widgets/fixed_rows_list';
import { useAppNavigator, useAppRoute } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useSnackBar } from '../widgets/snack_bar';
import { LINE, NOTE, SURFACE, TEXT } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import {
  FamilyListController,
  type FamilyListDeps,
  type FamilyListView,
  familyListDeps,
  type MenuValue,
  menuOf,
  modeOf,
  type RowIcon,
  rowLook,
  type TextPrompt,
} from './family_list_page_controller';

export interface FamilyListPageProps {
  onChanged: () => void;
  PermissionAdminPage?: ComponentType<{ family: FamilyMeta; onChanged: () => void }>;
  ClaimAdminPage?: ComponentType<{ family: FamilyMeta; onChanged: () => void }>;
  deps?: FamilyListDeps;
}

/** How long a press lasts before the row lifts for dragging. */
export const LONG_PRESS_MS = 450;
const ROW_HEIGHT = 72;
const ROW_GAP = 8;
/** Room under the last row, so that the floating button never covers its menu. */
const FAB_ROOM = 72;

type Asked =
  | {
      kind: 'confirm';
      title: string;
      message: string;
      confirmLabel: string;
      destructive?: boolean;
      answer: (v: boolean) => void;
    }
  | { kind: 'prompt'; prompt: TextPrompt; answer: (v: string | null) => void }
  | { kind: 'notice'; title: string; message: string; button: string; answer: () => void };

function PromptDialog({ prompt, answer }: { prompt: TextPrompt; answer: (v: string | null) => void }) {
  const [text, setText] = useState(prompt.initial ?? '');
  return (
    <Dialog open onClose={() => answer(null)} fullWidth>
      <DialogTitle>{prompt.title}</DialogTitle>
      <DialogContent>
        {prompt.message && <DialogContentText sx={{ mb: 1.5 }}>{prompt.message}</DialogContentText>}
        <TextField
          fullWidth
          variant="standard"
          label={prompt.label}
          placeholder={prompt.placeholder}
          autoFocus={prompt.autoFocus}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => answer(null)}>
          取消
        </Button>
        <Button color={prompt.destructive ? 'error' : 'primary'} onClick={() => answer(text)}>
          {prompt.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface RowActions {
  press(family: FamilyMeta, index: number, y: number): void;
  tap(family: FamilyMeta): void;
  menu(family: FamilyMeta, anchor: HTMLElement): void;
}

/**
 * One row; drawn again only when what it shows changes. A drag draws no row: the rows
 * stand off their places by transforms that the drag sets on them (`placeRows`).
 */
const FamilyRow = memo(function FamilyRow({
  family,
  name,
  index,
  icon,
  subtitle,
  current,
  dragging,
  actions,
}: {
  family: FamilyMeta;
  /** apart from the entry, which the list may change in place (a rename) */
  name: string;
  index: number;
  icon: RowIcon;
  subtitle: string | null;
  current: boolean;
  dragging: boolean;
  actions: RowActions;
}) {
  return (
    <Paper
      data-family-id={family.id}
      elevation={dragging ? 6 : 0}
      onPointerDown={(e) => actions.press(family, index, e.clientY)}
      onClick={() => actions.tap(family)}
      onContextMenu={(e) => e.preventDefault()}
      // No transform here: the drag owns it, and a drawn row must not put back a stale one.
      // `will-change` makes each row its own layer and containing block from the start, so
      // a transform coming or going costs no layout of the page, only compositing.
      style={{
        zIndex: dragging ? 2 : 1,
        transition: dragging ? 'none' : 'transform 150ms ease-out',
        willChange: 'transform',
      }}
      sx={{
        height: ROW_HEIGHT - ROW_GAP,
        px: 2,
        borderRadius: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        bgcolor: SURFACE.card,
        cursor: current ? 'default' : 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        position: 'relative',
      }}
    >
      {icon === 'home' ? (
        <HomeIcon color="primary" />
      ) : icon === 'current' ? (
        <CheckCircleIcon color="primary" />
      ) : (
        <FamilyRestroomIcon sx={{ color: LINE.unselected }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16, fontWeight: current ? 700 : 400, color: TEXT.strong }}>
          {name}
        </Typography>
        {subtitle && <Typography sx={{ fontSize: 12, color: TEXT.secondary }}>{subtitle}</Typography>}
      </Box>
      <IconButton
        aria-label="更多"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          actions.menu(family, e.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconButton>
    </Paper>
  );
});

interface Drag {
  id: string;
  from: number;
  startY: number;
  dy: number;
}

/** How far the row at `index` stands off its place while `d` lands at `target`; null for no drag. */
function offsetOf(index: number, d: Drag | null, target: number): number {
  if (!d) return 0;
  if (index === d.from) return d.dy;
  // the rows between the lifted row and where it would land make room for it
  if (d.from < index && index <= target) return -ROW_HEIGHT;
  if (target <= index && index < d.from) return ROW_HEIGHT;
  return 0;
}

/**
 * Moves the drawn rows for the drag: the lifted one with the pointer, the others making
 * room. Only transforms change, so a frame of the drag costs no drawing of rows and no
 * layout of the list; `onlyLifted` when the landing place stayed where it was.
 */
function placeRows(list: HTMLElement, d: Drag | null, target: number, onlyLifted = false): void {
  for (const cell of list.querySelectorAll<HTMLElement>('[data-row-index]')) {
    const index = Number(cell.dataset.rowIndex);
    if (onlyLifted && index !== d?.from) continue;
    const row = cell.querySelector<HTMLElement>('[data-family-id]');
    if (!row) continue;
    const offset = offsetOf(index, d, target);
    const transform = offset ? `translateY(${offset}px)` : '';
    if (row.style.transform !== transform) row.style.transform = transform;
  }
}

export function FamilyListPage({
  onChanged,
  PermissionAdminPage,
  ClaimAdminPage,
  deps = familyListDeps,
}: FamilyListPageProps) {
  const snack = useSnackBar();
  const nav = useAppNavigator();
  const route = useAppRoute();
  const [asked, setAsked] = useState<Asked | null>(null);
  const latest = useRef({ snack, nav, route, PermissionAdminPage, ClaimAdminPage });
  latest.current = { snack, nav, route, PermissionAdminPage, ClaimAdminPage };
  const [s, c] = useController(() => {
    const view: FamilyListView = {
      show: (m) => latest.current.snack.show(m),
      confirm: (title, message, confirmLabel, destructive) =>
        new Promise((resolve) =>
          setAsked({
            kind: 'confirm',
            title,
            message,
            confirmLabel,
            destructive,
            answer: (v) => {
              setAsked(null);
              resolve(v);
            },
          }),
        ),
      prompt: (prompt) =>
        new Promise((resolve) =>
          setAsked({
            kind: 'prompt',
            prompt,
            answer: (v) => {
              setAsked(null);
              resolve(v);
            },
          }),
        ),
      notice: (title, message, button) =>
        new Promise((resolve) =>
          setAsked({
            kind: 'notice',
            title,
            message,
            button,
            answer: () => {
              setAsked(null);
              resolve();
            },
          }),
        ),
      openPermissionAdmin: async (family) => {
        const Page = latest.current.PermissionAdminPage;
        if (Page) await latest.current.nav.push(<Page family={family} onChanged={() => {}} />);
      },
      openClaimAdmin: async (family) => {
        const Page = latest.current.ClaimAdminPage;
        if (Page) await latest.current.nav.push(<Page family={family} onChanged={() => {}} />);
      },
      close: () => latest.current.route?.close(),
    };
    return new FamilyListController(view, onChanged, deps);
  });
  const [menuFor, setMenuFor] = useState<{ family: FamilyMeta; anchor: HTMLElement } | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; moved: boolean } | null>(null);
  // the drag as the pointer has it; the state changes only when a row lifts or drops
  const dragRef = useRef<Drag | null>(null);
  const listRef = useRef<HTMLElement | null>(null);
  const lift = (d: Drag | null) => {
    dragRef.current = d;
    setDrag(d);
  };

  // one object for the life of the page, so that rows the drag does not move are not drawn again
  const rowActions = useRef<RowActions>({
    press: (family, index, y) => latestPress.current(family, index, y),
    tap: (family) => {
      if (press.current?.moved || dragRef.current?.id === family.id) return;
      void c.tapRow(family);
    },
    menu: (family, anchor) => setMenuFor({ family, anchor }),
  });

  const mode = modeOf(s);
  const currentId = c.currentFamilyId;
  const openId = c.openId;
  const menuGoverned = (v: MenuValue) =>
    (v === 'collaborators' && !PermissionAdminPage) || (v === 'claim' && !ClaimAdminPage);

  const dropAt = (d: Drag): number => {
    const to = d.from + Math.round(d.dy / ROW_HEIGHT);
    // the home default stays first: nothing lands above it
    const min = s.defaultFamilyId !== null && s.visible[0]?.id === s.defaultFamilyId ? 1 : 0;
    return Math.max(min, Math.min(s.visible.length - 1, to));
  };

  const startPress = (family: FamilyMeta, index: number, y: number) => {
    if (family.id === s.defaultFamilyId) return;
    const entry = {
      moved: false,
      timer: setTimeout(() => {
        entry.moved = true;
        lift({ id: family.id, from: index, startY: y, dy: 0 });
      }, LONG_PRESS_MS),
    };
    press.current = entry;
  };
  const latestPress = useRef(startPress);
  latestPress.current = startPress;
  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    const d = dragRef.current;
    press.current = null;
    if (d) {
      if (listRef.current) placeRows(listRef.current, null, -1);
      lift(null);
      void c.reorder(d.from, dropAt(d));
    }
  };

  let body: React.ReactNode;
  if (mode === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
        <CircularProgress />
      </Box>
    );
  } else if (mode === 'empty') {
    body = (
      <Box sx={{ textAlign: 'center', pt: 16 }}>
        <FamilyRestroomIcon sx={{ fontSize: 72, color: LINE.faint }} />
        <Typography sx={{ mt: 1, fontSize: 16, color: TEXT.secondary }}>还没有家庭</Typography>
        <Typography sx={{ mt: 0.5, fontSize: 13, color: TEXT.hint }}>点击右下角按钮创建</Typography>
      </Box>
    );
  } else {
    const renderRow = (family: FamilyMeta, index: number) => {
      const look = rowLook(family.id, currentId, s.defaultFamilyId);
      const dragging = drag?.id === family.id;
      return (
        <FamilyRow
          family={family}
          name={family.name}
          index={index}
          icon={look.icon}
          subtitle={look.subtitle}
          current={family.id === currentId}
          dragging={dragging}
          actions={rowActions.current}
        />
      );
    };
    // Many families draw only the rows near the screen; the dragged row stays drawn.
    body = (
      <WindowedList
        items={s.visible}
        rowHeight={ROW_HEIGHT}
        keyOf={(f) => f.id}
        renderRow={renderRow}
        keepIndex={drag?.from ?? null}
        pad={16}
        bottomRoom={FAB_ROOM}
        testId="family-rows"
        sx={{ touchAction: drag ? 'none' : 'auto' }}
        boxProps={{
          onPointerMove: (e) => {
            const d = dragRef.current;
            if (d) {
              const next = { ...d, dy: e.clientY - d.startY };
              dragRef.current = next;
              listRef.current = e.currentTarget;
              const target = dropAt(next);
              placeRows(e.currentTarget, next, target, target === dropAt(d));
            } else if (press.current) {
              // a scroll before the long press ends is no press
              clearTimeout(press.current.timer);
              press.current = null;
            }
          },
          onPointerUp: endPress,
          onPointerCancel: endPress,
        }}
      />
    );
  }

  return (
    <PageScaffold title="家庭管理" testId="family-list-page" scroll={false}>
      {body}
      {mode !== 'loading' && (
        <Fab
          color="primary"
          aria-label="创建家庭"
          onClick={() => void c.create()}
          sx={{ position: 'fixed', right: 20, bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}
        >
          <AddIcon />
        </Fab>
      )}
      <Menu anchorEl={menuFor?.anchor ?? null} open={menuFor !== null} onClose={() => setMenuFor(null)}>
        {menuFor &&
          menuOf(menuFor.family, s.defaultFamilyId, openId).map((entry, i) =>
            entry === 'divider' ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: the two dividers stand at fixed places
              <Divider key={`d${i}`} />
            ) : (
              <MenuItem
                key={entry.value}
                disabled={menuGoverned(entry.value)}
                onClick={() => {
                  const family = menuFor.family;
                  setMenuFor(null);
                  void c.menu(family, entry.value);
                }}
                sx={entry.danger ? { color: NOTE.danger } : undefined}
              >
                {entry.label}
              </MenuItem>
            ),
          )}
      </Menu>
      {asked?.kind === 'confirm' && (
        <Dialog open onClose={() => asked.answer(false)}>
          <DialogTitle>{asked.title}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{asked.message}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button color="inherit" onClick={() => asked.answer(false)}>
              取消
            </Button>
            <Button color={asked.destructive ? 'error' : 'primary'} onClick={() => asked.answer(true)}>
              {asked.confirmLabel}
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {asked?.kind === 'prompt' && <PromptDialog prompt={asked.prompt} answer={asked.answer} />}
      {asked?.kind === 'notice' && (
        <Dialog open>
          <DialogTitle>{asked.title}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{asked.message}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => asked.answer()}>{asked.button}</Button>
          </DialogActions>
        </Dialog>
      )}
    </PageScaffold>
  );
}
