// The list of one kind of archive record: count line, offline banner, skeleton, failure and
// empty views, the timeline of rows with one row open as the inline editor, and the add button.
import AddIcon from '@mui/icons-material/Add';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useRef, useState } from 'react';
import { useAppRoute } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { ARCHIVE } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import { VirtualRows } from '../widgets/virtual_rows';
import { useArchiveConfirm } from './archive_confirm';
import { ArchiveInlineEditor, AutoFamilyLifeItemSheet } from './archive_item_editors';
import { ARCHIVE_KIND_ICONS, ArchiveItemRow } from './archive_item_rows';
import {
  ArchiveKindListController,
  type ArchiveListDeps,
  defaultListStore,
  defaultTimers,
  LIST_MESSAGES,
  LIST_TITLES,
} from './archive_kind_list_page_controller';
import type { ArchiveItem, ArchiveKind } from './personal_archive';

/**
 * Shows one kind's records and lets a person add, edit and delete them in place. The controller
 * holds the load status, the item being edited and the stored and derived records; the page draws
 * from that state and sends taps back as method calls. In the other direction the controller
 * reaches the page through its deps, to ask before a deletion, to open the sheet for a derived
 * item and to take the focus from a field. The page itself keeps only the open sheet and whether
 * the requested new record has been opened.
 */
export interface ArchiveKindListPageProps {
  kind: ArchiveKind;
  /**
   * Called 400 ms after the last successful save or deletion, since a further one within that time
   * restarts the wait. A call still waiting when the controller detaches is dropped.
   */
  onChanged?: () => Promise<void>;
  /**
   * Records that do not come from the store and are merged with the stored ones for display. They
   * are compared by identity, so a host passing a new array replaces what the loader brought in
   * meanwhile.
   */
  autoLifeItems?: readonly ArchiveItem[];
  /**
   * Reads the derived records again after a change in their sheet. Without a loader the ones
   * already held stay on screen.
   */
  loader?: () => Promise<readonly ArchiveItem[]>;
  /** opens with a new record in the editor once the list has loaded (the tab's "＋ 添加一条") */
  startWithNew?: boolean;
  /** tests give their own services */
  deps?: Partial<ArchiveListDeps>;
}

/**
 * One shared array as the default. A literal in the parameter list would be a new array on each
 * render, so the effect that hands it to the controller would set state and cause the next render,
 * without end.
 */
const NO_ITEMS: readonly ArchiveItem[] = [];

// a row of title and meta line; rows with images or a summary are taller and measured as drawn
const ESTIMATED_ROW = 92;
// what is drawn beyond the screen: about a screen's height above and below
const OVERSCAN = 500;
// room at the end for the add button
const BOTTOM_ROOM = 96;

/**
 * The status picks the body: a skeleton while loading, the retry view on failure, and the rows or
 * the empty view when ready or offline. The count line and the add button are drawn in all four,
 * the button disabled outside the two listing ones.
 */
export function ArchiveKindListPage({
  kind,
  onChanged,
  autoLifeItems = NO_ITEMS,
  loader,
  startWithNew = false,
  deps,
}: ArchiveKindListPageProps) {
  const [confirmDialog, ask] = useArchiveConfirm();
  const route = useAppRoute();
  // Holds the derived item whose sheet is open, with the callback that loads the derived items
  // again; null draws no sheet.
  const [sheet, setSheet] = useState<{ item: ArchiveItem; changed: () => void } | null>(null);
  // The deps object below closes over the values of the render that built it. Going through this
  // ref, confirmDelete calls the ask of the latest render.
  const latest = useRef({ ask });
  latest.current = { ask };
  // The given deps are spread last and so win over the defaults, but defaultListStore() has been
  // called by then in any case.
  const [state, c] = useController(
    () =>
      new ArchiveKindListController(kind, autoLifeItems, {
        store: defaultListStore(),
        onChanged,
        loader,
        confirmDelete: () => latest.current.ask(LIST_MESSAGES.deleteTitle, LIST_MESSAGES.deleteText),
        openAutoItem: (item, changed) => setSheet({ item, changed }),
        blurFocused: () => {
          // activeElement can be null or an element that is not HTML, hence the check before blur.
          const el = document.activeElement;
          if (el instanceof HTMLElement) el.blur();
        },
        ...defaultTimers,
        ...deps,
      }),
  );
  useEffect(() => c.takeAutoLifeItems(autoLifeItems), [c, autoLifeItems]);
  // A ref, because it has to survive later status changes without causing a redraw. Without it a
  // retry, which goes through loading back to ready, would open another new record.
  const created = useRef(!startWithNew);
  useEffect(() => {
    // openCreate does nothing outside these two statuses, so marking the request as done earlier
    // would lose it. After a failed first load, a retry that succeeds still opens the new record.
    if (created.current || (state.status !== 'ready' && state.status !== 'offline')) return;
    created.current = true;
    c.openCreate();
  }, [c, state.status]);
  // The system back closes an open editor first; the page stays.
  useEffect(() => {
    route?.setBackGuard(() => {
      // Asks the controller at the moment of the press instead of using a render's state, so the
      // guard need not be set again whenever an editor opens or closes.
      if (!c.isEditing) return false;
      c.finishInline();
      return true;
    });
    // Without this the route would keep a guard that calls the controller of a page already gone.
    return () => route?.setBackGuard(null);
  }, [route, c]);

  const t = LIST_TITLES[kind];
  const Icon = ARCHIVE_KIND_ICONS[kind];
  // An unsaved new item is put first here but left out of the count line: with two records and a
  // new one open, three rows stand under 共 2 条.
  const rows = c.rowsOf(state);
  const listing = state.status === 'ready' || state.status === 'offline';
  // The open row is matched by id and drawn from this item, not from the one in rows.
  const editing = state.editing;

  return (
    <PageScaffold
      title={t.title}
      background={ARCHIVE.page}
      scroll={false}
      testId={`archive-list-${kind}`}
      onBack={() => (c.isEditing ? c.finishInline() : route?.close())}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
        <Typography
          data-testid="archive-list-count"
          sx={{ fontSize: 12, color: ARCHIVE.secondary, px: 2, pt: 1.25, pb: 0.75 }}
        >
          {c.countText(state)}
        </Typography>
        {state.status === 'offline' && (
          <Box
            data-testid="archive-list-offline"
            sx={{
              mx: 1.5,
              mb: 1,
              px: 1.25,
              py: 0.75,
              borderRadius: 2,
              bgcolor: ARCHIVE.panel,
              display: 'flex',
              alignItems: 'center',
              gap: 0.75,
              flexWrap: 'wrap',
            }}
          >
            <CloudOffOutlinedIcon sx={{ fontSize: 16, color: ARCHIVE.secondary }} />
            <Typography sx={{ fontSize: 12, color: ARCHIVE.text, flex: 1 }}>{LIST_MESSAGES.offline}</Typography>
            <Typography sx={{ fontSize: 12, color: ARCHIVE.accent }}>{LIST_MESSAGES.offlineNote}</Typography>
          </Box>
        )}
        {state.status === 'loading' && <ListSkeleton />}
        {state.status === 'failed' && (
          <Box
            data-testid="archive-list-failed"
            sx={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
            }}
          >
            <CloudOffOutlinedIcon sx={{ fontSize: 40, color: ARCHIVE.muted }} />
            <Typography sx={{ fontSize: 14, color: ARCHIVE.secondary }}>{LIST_MESSAGES.failedView}</Typography>
            <Button
              data-testid="archive-list-retry"
              variant="outlined"
              onClick={() => void c.runLoad(true)}
              sx={{ color: ARCHIVE.accent, borderColor: ARCHIVE.accent }}
            >
              {LIST_MESSAGES.retry}
            </Button>
          </Box>
        )}
        {listing && rows.length === 0 && (
          <Box
            data-testid="archive-list-empty"
            sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 8, gap: 1, px: 3 }}
          >
            <Icon sx={{ fontSize: 44, color: ARCHIVE.muted }} />
            <Typography sx={{ fontSize: 15, color: ARCHIVE.text }}>{LIST_MESSAGES.empty}</Typography>
            <Typography sx={{ fontSize: 13, color: ARCHIVE.secondary, textAlign: 'center' }}>{t.hint}</Typography>
            <Typography sx={{ fontSize: 12, color: ARCHIVE.muted }}>{LIST_MESSAGES.emptyNote}</Typography>
          </Box>
        )}
        {listing && rows.length > 0 && (
          <VirtualRows
            items={rows}
            keyOf={itemKey}
            estimate={ESTIMATED_ROW}
            overscan={OVERSCAN}
            padTop={4}
            padBottom={BOTTOM_ROOM}
            pinnedKey={editing?.id ?? null}
            onClick={() => c.finishInline()}
            testId="archive-list"
            sx={{ px: 1.5 }}
            render={(item, _i, last) =>
              editing && item.id === editing.id ? (
                <ArchiveInlineEditor
                  key={`archive-inline-editor-${item.id}`}
                  item={editing}
                  onChanged={(next) => void c.saveInline(next)}
                />
              ) : (
                <ListRow item={item} isLast={last} c={c} />
              )
            }
          />
        )}
        <Fab
          data-testid="archive-list-add"
          aria-label="添加"
          disabled={!listing}
          onClick={() => c.openCreate()}
          sx={{
            position: 'absolute',
            right: 20,
            bottom: 'calc(20px + env(safe-area-inset-bottom, 0px))',
            bgcolor: ARCHIVE.accent,
            color: ARCHIVE.white,
            '&:hover': { bgcolor: ARCHIVE.accent },
            '&.Mui-disabled': { bgcolor: ARCHIVE.panel, color: ARCHIVE.white },
          }}
        >
          <AddIcon />
        </Fab>
      </Box>
      {confirmDialog}
      {sheet && <AutoFamilyLifeItemSheet item={sheet.item} onChanged={sheet.changed} onClose={() => setSheet(null)} />}
    </PageScaffold>
  );
}

/**
 * The ids serve as row keys, so they must be unique within a list.
 */
const itemKey = (item: ArchiveItem) => item.id;

// a row draws again only when its item or its place at the end changed, never on a scroll step
const ListRow = memo(function ListRow({
  item,
  isLast,
  c,
}: {
  /**
   * memo compares by identity, so a changed record has to arrive as a new object; one altered in
   * place would not be drawn again.
   */
  item: ArchiveItem;
  isLast: boolean;
  /**
   * Passed whole so that the handlers can be made inside the row. Handlers made in the page would
   * be new on each render and defeat the memo.
   */
  c: ArchiveKindListController;
}) {
  // A click that reaches the list closes the open editor. Without stopPropagation the tap on a row
  // would bubble there and close the editor it had just opened.
  return (
    <Box onClick={(e) => e.stopPropagation()}>
      <ArchiveItemRow
        item={item}
        isLast={isLast}
        onTap={() => c.startInlineEdit(item)}
        onLongPress={() => void c.deleteInline(item)}
      />
    </Box>
  );
});

function ListSkeleton() {
  // The bar widths double as keys, so they must differ from one another.
  return (
    <Box data-testid="archive-list-skeleton" sx={{ px: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          sx={{ bgcolor: ARCHIVE.card, borderRadius: 3, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {['55%', '35%', '85%'].map((w) => (
            <Box key={w} sx={{ width: w, height: 10, borderRadius: 1, bgcolor: ARCHIVE.border }} />
          ))}
        </Box>
      ))}
    </Box>
  );
}
