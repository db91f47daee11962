// The page of the tab "家谱树" (and, read-only with a document of its own, a member's own
// tree): app bar with the tree switcher and the "更多" menu, then a progress indicator,
// the empty state or the chart.
import AccountTreeIcon from '@mui/icons-material/AccountTree';
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import HomeIcon from '@mui/icons-material/Home';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, type Ref, useImperativeHandle, useRef, useState } from 'react';
import type { FamilyData } from '../model/data_model';
import type { TreeEntry } from '../model/family_data_manager';
import { AppTooltip as Tooltip } from '../widgets/app_tooltip';
import type { ConfirmDialog } from '../widgets/confirm_dialog_host';
import { useOptionalAppNavigator } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useSnackBar } from '../widgets/snack_bar';
import { LINE, TEXT, WHITE } from '../widgets/theme';
import { TREE_COLOURS } from '../widgets/tree_colours';
import { useController } from '../widgets/use_controller';
import {
  depsWithShell,
  FamilyTreePageController,
  MENU_ITEMS,
  modeOf,
  showsMenu,
  showsSwitcher,
  type TreePageState,
  type TreePageView,
  type TreeShell,
} from './family_tree_page_v2_controller';
import { TreeCanvasView as TreeCanvas } from './tree_view';

/** What the tab host reaches through the page's handle. */
export interface TreePageHandle {
  /**
   * Runs the controller's whole load, so the promise settles after both the local and the synced
   * read, or earlier when a later load takes over. A failed read rejects here, because nothing on
   * this path catches it.
   */
  _loadData(): Promise<void>;
  readonly controller: FamilyTreePageController;
}

/**
 * `initialDocument`, `readOnly`, `onOpenLifeTab` and `shell` only feed the controller the page
 * builds itself; when `controller` is given they are not used. `title` and `active` are read at
 * each render.
 */
export interface VaziraRediPageV2Props {
  initialDocument?: FamilyData | null;
  readOnly?: boolean;
  title?: string;
  onOpenLifeTab?: () => void;
  /** the app shell's bus and splash signal */
  shell?: TreeShell;
  /** false while the page's tab is hidden */
  active?: boolean;
  ref?: Ref<TreePageHandle>;
  /** tests pass their own controller */
  controller?: FamilyTreePageController;
}

/**
 * The main entry counts as shown when no sub-tree is selected. With `selectedSubTree` at 'b', only
 * an entry whose `memberId` is 'b' matches and the main entry does not.
 */
function isShownEntry(s: TreePageState, e: TreeEntry): boolean {
  return e.type === 'main' ? s.selectedSubTree === null : e.memberId === s.selectedSubTree;
}

/**
 * Reports the picked entry and changes nothing itself: the highlight and the name beside the icon
 * move once the controller has loaded the tree and set its state.
 */
function TreeSwitcher({ s, onPick }: { s: TreePageState; onPick: (e: TreeEntry) => void }) {
  // The clicked button doubles as the open flag: non-null means open, and the menu is placed
  // against it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Holds the entry, not its name: null on the main tree, undefined when the list has no entry for
  // the selected id, in which case the label stays blank. The cast tells the compiler what the
  // predicate has already checked.
  const selectedName =
    s.selectedSubTree === null
      ? null
      : (s.availableTrees.find((e) => e.type === 'member' && e.memberId === s.selectedSubTree) as
          | Extract<TreeEntry, { type: 'member' }>
          | undefined);
  return (
    <>
      <Tooltip title="切换家谱树">
        <Button
          aria-label="切换家谱树"
          color="inherit"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ minWidth: 0, px: 1, textTransform: 'none' }}
        >
          <AccountTreeIcon sx={{ fontSize: 18 }} />
          {s.selectedSubTree !== null && (
            <Typography component="span" sx={{ fontSize: 12, ml: 0.5 }}>
              {selectedName?.memberName ?? ''}
            </Typography>
          )}
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {s.availableTrees.map((e) => {
          const shown = isShownEntry(s, e);
          const colour = shown ? TREE_COLOURS.brand : LINE.unselected;
          const Icon = e.type === 'main' ? HomeIcon : AccountTreeIcon;
          // A main entry has no member id, so it takes a fixed key; member entries need distinct
          // ids to keep their keys apart.
          return (
            <MenuItem
              key={e.type === 'main' ? '__main__' : e.memberId}
              sx={{ height: 48, minWidth: 220 }}
              onClick={() => {
                // Closing does not wait for the pick, whose load may take a while.
                setAnchor(null);
                onPick(e);
              }}
            >
              <Icon sx={{ fontSize: 18, color: colour }} />
              <Typography
                sx={{
                  ml: 1,
                  flex: 1,
                  color: shown ? TREE_COLOURS.brand : TEXT.body,
                  fontWeight: shown ? 700 : 400,
                }}
              >
                {e.label}
              </Typography>
              <Typography sx={{ ml: 2, fontSize: 11, color: TEXT.hint }}>{`${e.memberCount}人`}</Typography>
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

/**
 * Passes the item's plain `value` on. `_handleMenuAction` compares it with the values it knows and
 * ignores others, so a new entry in `MENU_ITEMS` needs a branch there too.
 */
function MoreMenu({ onPick }: { onPick: (value: string) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="更多">
        <IconButton aria-label="更多" color="inherit" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {MENU_ITEMS.map((item) => (
          <MenuItem
            key={item.value}
            onClick={() => {
              setAnchor(null);
              onPick(item.value);
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Stands in for the chart when a loaded document has no members. The full height relies on the
 * sized box around it, which is what centres the content vertically.
 */
function EmptyState({ onAdd }: { onAdd: () => void }) {
  return (
    <Box
      data-testid="tree-empty"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <FamilyRestroomIcon sx={{ fontSize: 80, color: LINE.faint }} />
      <Box sx={{ height: 16 }} />
      <Typography sx={{ fontSize: 16, color: TEXT.hint }}>还没有任何家谱数据</Typography>
      <Box sx={{ height: 8 }} />
      <Button variant="contained" startIcon={<PersonAddIcon />} onClick={onAdd} sx={{ color: WHITE }}>
        手动添加第一个成员
      </Button>
    </Box>
  );
}

/**
 * Joins the controller to React. The controller holds the state and calls back through a
 * `TreePageView` built here, which turns its requests into snack bars, pushed pages, overlays and
 * one confirm dialog; the render below only reads `s` and forwards clicks to `c`.
 */
export function VaziraRediPageV2({
  initialDocument,
  readOnly = false,
  title,
  onOpenLifeTab,
  shell,
  active = true,
  ref,
  controller,
}: VaziraRediPageV2Props) {
  const snack = useSnackBar();
  // The view object outlives the render that made it, so it reaches the snack bar through a ref
  // refreshed at each render and does not keep an old one. `navRef` works the same way.
  const snackRef = useRef(snack);
  snackRef.current = snack;
  // The open question together with the function that settles its promise; null means the dialog
  // is closed.
  const [asked, setAsked] = useState<{ dialog: ConfirmDialog; answer: (v: boolean | null) => void } | null>(null);
  const nav = useOptionalAppNavigator();
  const navRef = useRef(nav);
  navRef.current = nav;
  // Sheets and dialogs of the member pages, drawn over the tree in the order they opened.
  const [overlays, setOverlays] = useState<Array<{ key: number; node: ReactNode }>>([]);
  // A ref, since raising the counter needs no redraw. It is raised before use, so the first
  // overlay gets key 1.
  const overlayKey = useRef(0);
  const [s, c] = useController(() => {
    const view: TreePageView = {
      // Without a duration no options are passed, which leaves the time to the snack bar; 4000
      // becomes `{ durationMs: 4000 }`.
      show: (m, ms) => snackRef.current.show(m, ms === undefined ? undefined : { durationMs: ms }),
      confirm: (dialog) =>
        new Promise((resolve) => {
          setAsked({
            dialog,
            // Each way out of the dialog ends here: true or false from the buttons, null from
            // `onClose`. The dialog is cleared before the waiting caller goes on.
            answer: (v) => {
              setAsked(null);
              resolve(v);
            },
          });
        }),
      push: (page, opts) => {
        const n = navRef.current;
        // A rejected promise, not a throw, so callers meet a missing navigator the same way as a
        // failed push.
        if (!n) return Promise.reject(new Error('no navigator to push the page onto'));
        return n.push(page, opts);
      },
      // The comma in `<T,>` keeps the TSX parser from reading the type parameter as an element.
      overlay: <T,>(render: (close: (result?: T) => void) => ReactNode) =>
        new Promise<T | undefined>((resolve) => {
          const key = ++overlayKey.current;
          // An element may call `close` more than once, say from a button and again from its own
          // `onClose`; only the first call counts and its result is the one delivered.
          let done = false;
          const close = (result?: T) => {
            if (done) return;
            done = true;
            // Removal goes by key, so an overlay can close while others opened before or after it
            // stay.
            setOverlays((list) => list.filter((o) => o.key !== key));
            resolve(result);
          };
          // `render` runs once per overlay and the element is kept, so later page renders do not
          // call it again.
          const node = render(close);
          // The updater form appends to the newest list, so two overlays opened in one tick are
          // both kept.
          setOverlays((list) => [...list, { key, node }]);
        }),
    };
    // A controller passed in keeps the view it was built with, so the `view` above serves only the
    // one created here.
    return (
      controller ??
      new FamilyTreePageController(view, { initialDocument, readOnly, onOpenLifeTab }, depsWithShell(shell))
    );
  });
  // The handle is rebuilt only when the controller changes, so the host keeps a stable object
  // between renders.
  useImperativeHandle(ref, () => ({ _loadData: () => c._loadData(), controller: c }), [c]);

  const mode = modeOf(s);
  const actions = (
    <>
      {showsSwitcher(s, c.readOnly) && <TreeSwitcher s={s} onPick={(e) => void c._switchToTree(e)} />}
      {showsMenu(s, c.readOnly) && <MoreMenu onPick={(v) => void c._handleMenuAction(v)} />}
    </>
  );
  // Without a `title` the bar shows the document's family name, so it changes when a sub-tree is
  // opened.
  return (
    <PageScaffold title={title ?? s.doc.familyName} actions={actions} scroll={false} testId="tree-page">
      <Box sx={{ position: 'relative', height: '100%' }}>
        {mode === 'loading' && (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        )}
        {mode === 'empty' && <EmptyState onAdd={() => c._addRootMember()} />}
        {mode === 'tree' && <TreeCanvas controller={c} state={s} active={active} />}
      </Box>
      {overlays.map((o) => (
        <Fragment key={o.key}>{o.node}</Fragment>
      ))}
      <Dialog open={asked !== null} onClose={() => asked?.answer(null)}>
        <DialogTitle>{asked?.dialog.title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: TEXT.dialog, whiteSpace: 'pre-line' }}>
            {asked?.dialog.message}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => asked?.answer(false)} sx={{ color: TEXT.secondary }}>
            {asked?.dialog.cancelLabel}
          </Button>
          <Button onClick={() => asked?.answer(true)} color={asked?.dialog.destructive ? 'error' : 'primary'}>
            {asked?.dialog.confirmLabel}
          </Button>
        </DialogActions>
      </Dialog>
    </PageScaffold>
  );
}
