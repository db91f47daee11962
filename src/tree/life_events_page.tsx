// The life-events timeline page: a vertical timeline of one member's events, earliest
// first, with the rows drawn only as they scroll into view, an inline editor per event, the
// options of a long press, and the read-only notice of the viewer's own member.
import AddIcon from '@mui/icons-material/Add';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import TimelineIcon from '@mui/icons-material/Timeline';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import {
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { ArchiveScopeSelector } from '../archive/archive_scope_selector';
import { ArchiveTimelineDot } from '../archive/archive_timeline_dot';
import type { LifeEvent } from '../model/life_event';
import { argbCss } from '../utils/argb_colour';
import { type AppNavigatorApi, useAppRoute, useOptionalAppNavigator } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { ARCHIVE, NOTE } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import { VirtualRows } from '../widgets/virtual_rows';
import { CustomDatePickerSheet } from './custom_date_picker';
import {
  LifeAddImagesButton,
  LifeEditImageGrid,
  LifeEventLinksDialog,
  LifeImageStrip,
  LifeLinkEditor,
  LifeLinkIndicator,
} from './life_event_media';
import {
  _countedEvents,
  _visibleEvents,
  type DragState,
  type LifeEventsDeps,
  LifeEventsPageController,
  MESSAGES,
  modeOf,
  type ScrollPort,
} from './life_events_page_controller';
import { type LifeEventsPageArgs, LifeEventsTimeline, type LifeEventsTimelineImpl } from './member_page_seams';

/**
 * Draws one member's timeline from a `LifeEventsPageController` and sends taps, edits and back
 * presses back to it. `open`, at the end, makes the controller, pushes the page and closes the
 * controller once the page has left. The open editor, expansion and image drag come from the
 * controller, while the page itself remembers which event a sheet or dialog is about. Rows pass
 * through a virtual list and are memoised, so a change to one event redraws little else. Clicks
 * inside a row stop there; one that reaches the list closes the open editor.
 */
const ESTIMATED_ROW = 104;
const OVERSCAN = 600;
const REDRAW_STEP = 240;
/**
 * Room under the last row for the add button, which sits 16 px up and is 56 px tall by default: 72
 * px are covered, so 24 stay free where there is no safe-area inset.
 */
const BOTTOM_ROOM = 96;
const TOP_PAD = 8;
/**
 * How long a pointer must stay down, nearly still, before the options open.
 */
const LONG_PRESS_MS = 500;

export interface LifeEventsPageProps {
  /**
   * Owned by the caller: the page uses it but does not close it, which `open` does afterwards.
   */
  controller: LifeEventsPageController;
}

/** The page; the timeline's `open` pushes it with its controller. */
export function LifeEventsPage({ controller }: LifeEventsPageProps) {
  const [s, c] = useController(controller);
  const route = useAppRoute();
  const nav = useOptionalAppNavigator();
  // Keeps the navigator of the latest render for `goToLifePage`. It is null when the page is shown
  // outside a navigator, hence the optional call there.
  const navRef = useRef(nav);
  navRef.current = nav;
  // This and the next three hold the event a sheet or dialog is about, with null meaning closed.
  // They keep the object they were handed, not a live view of it, so editing, deleting and setting
  // a date go to the controller by id.
  const [options, setOptions] = useState<LifeEvent | null>(null);
  const [deleting, setDeleting] = useState<LifeEvent | null>(null);
  const [picking, setPicking] = useState<LifeEvent | null>(null);
  const [links, setLinks] = useState<LifeEvent | null>(null);

  // `_onBack` answers true when it has used the press up, for example to close an editor, and the
  // page then stays. The cleanup takes the guard off again, so the route does not go on asking a
  // controller whose page is gone.
  useEffect(() => {
    route?.setBackGuard(() => c._onBack());
    return () => route?.setBackGuard(null);
  }, [route, c]);

  // The arrow in the title bar follows the same two steps as the system back: the route closes
  // only if the controller had no use for the press.
  const back = () => {
    if (!c._onBack()) route?.close();
  };
  const goToLifePage = () => {
    // `_goToLifePage`: everything above the first page goes, then the tab host shows "人生"
    navRef.current?.popToRoot();
    // This still runs before the controller is closed: the pop may end the `push` awaited in
    // `open`, but an awaiting function resumes only after this handler has returned.
    c.args.onOpenLifeTab?.();
  };

  // `visible` gives the rows and `counted` the headline. They part while a first event is an
  // unsaved draft: one row, count 0.
  const visible = _visibleEvents(s);
  const counted = _countedEvents(s);
  const canEdit = c._canEdit;
  const { member, readOnly, onOpenLifeTab } = c.args;

  // The page does not scroll as a whole because the list inside does its own scrolling;
  // `minHeight: 0` lets that list shrink to the space left instead of pushing the column taller.
  // The box is positioned so that the add button is placed against it and stays put while rows
  // move. In `render`, the drag goes to the edited row alone and the others get null, so moving an
  // image does not redraw them.
  return (
    <PageScaffold title={MESSAGES.title(member.name)} onBack={back} scroll={false} testId="life-events-page">
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: ARCHIVE.page,
        }}
      >
        {readOnly && (
          <Box
            data-testid="life-events-readonly-notice"
            sx={{
              m: 1.5,
              mb: 0,
              p: 1.25,
              display: 'flex',
              gap: 1,
              alignItems: 'flex-start',
              borderRadius: 2,
              bgcolor: NOTE.warnGround,
            }}
          >
            <InfoOutlinedIcon sx={{ fontSize: 18, color: NOTE.warnText, mt: '1px' }} />
            <Typography sx={{ fontSize: 13, color: ARCHIVE.text, lineHeight: 1.6 }}>
              {onOpenLifeTab ? (
                <>
                  {MESSAGES.readOnlyLead}
                  <Box
                    component="span"
                    role="link"
                    data-testid="life-events-open-life-tab"
                    onClick={goToLifePage}
                    // the link reads as one word: a line break inside 「人生」页 would tear it apart
                    sx={{
                      textDecoration: 'underline',
                      color: ARCHIVE.accent,
                      cursor: 'pointer',
                      fontWeight: 600,
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {MESSAGES.lifePageLink}
                  </Box>
                  {MESSAGES.readOnlyTail}
                </>
              ) : (
                MESSAGES.readOnlyNotice
              )}
            </Typography>
          </Box>
        )}
        {counted.length > 0 ? (
          <Typography
            data-testid="life-events-count"
            sx={{ textAlign: 'center', fontSize: 13, color: ARCHIVE.secondary, py: 1 }}
          >
            {MESSAGES.count(counted.length)}
          </Typography>
        ) : (
          // a first event still a draft: the line's room is kept, so saving it moves nothing
          visible.length > 0 && (
            <Typography aria-hidden sx={{ fontSize: 13, py: 1, visibility: 'hidden' }}>
              {MESSAGES.count(0)}
            </Typography>
          )
        )}
        {modeOf(s) === 'empty' ? (
          <EmptyView canEdit={canEdit} />
        ) : (
          <TimelineList
            c={c}
            events={visible}
            editingId={s.editingId}
            render={(e, last) => (
              <MemoRow
                c={c}
                event={e}
                last={last}
                editing={s.editingId === e.id}
                expanded={c.isExpanded(e.id)}
                drag={s.editingId === e.id ? s.drag : null}
                canEdit={canEdit}
                nav={nav}
                onOptions={setOptions}
                onPickDate={setPicking}
                onLinks={setLinks}
              />
            )}
          />
        )}
        {/* while an editor is open its own "保存" ends it: the button would only cover its controls */}
        {canEdit && s.editingId === null && (
          <Fab
            aria-label="添加人生经历"
            data-testid="life-events-add"
            onClick={() => c._addEvent()}
            sx={{
              position: 'absolute',
              right: 16,
              bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
              bgcolor: ARCHIVE.accent,
              color: ARCHIVE.white,
              '&:hover': { bgcolor: ARCHIVE.accent },
            }}
          >
            <AddIcon />
          </Fab>
        )}
      </Box>

      <Drawer anchor="bottom" open={options !== null} onClose={() => setOptions(null)}>
        <List data-testid="life-event-options" sx={{ pb: 'env(safe-area-inset-bottom, 0px)' }}>
          <ListItemButton
            onClick={() => {
              // The sheet's items stay on screen while it slides away, and a tap in that time
              // finds `options` already null; the check below makes it do nothing.
              const e = options;
              setOptions(null);
              if (e) c._startEdit(e.id);
            }}
          >
            <ListItemText primary={MESSAGES.edit} />
          </ListItemButton>
          <ListItemButton
            onClick={() => {
              // Deletes nothing yet: it swaps the sheet for the confirmation in a single render. A
              // late tap passes null on, which leaves the dialog closed.
              const e = options;
              setOptions(null);
              setDeleting(e);
            }}
          >
            <ListItemText primary={MESSAGES.delete} slotProps={{ primary: { sx: { color: NOTE.danger } } }} />
          </ListItemButton>
        </List>
      </Drawer>

      <Dialog open={deleting !== null} onClose={() => setDeleting(null)}>
        <DialogTitle>{MESSAGES.deleteTitle}</DialogTitle>
        <DialogContent>
          <Typography>{deleting ? MESSAGES.deleteText(deleting.title) : ''}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleting(null)}>{MESSAGES.cancel}</Button>
          <Button
            sx={{ color: NOTE.danger }}
            onClick={() => {
              // Clearing `deleting` first also guards against a double tap: a second one during
              // the fade-out finds null and does not delete again.
              const e = deleting;
              setDeleting(null);
              if (e) c._delete(e.id);
            }}
          >
            {MESSAGES.delete}
          </Button>
        </DialogActions>
      </Dialog>

      {picking && (
        <CustomDatePickerSheet
          initial={picking.date}
          initialPrecision={picking.datePrecision ?? 'day'}
          notAfterToday
          onConfirm={(d, p) => c.setDate(picking.id, d, p)}
          onClose={() => setPicking(null)}
        />
      )}

      <LifeEventLinksDialog c={c} event={links} onClose={() => setLinks(null)} />
    </PageScaffold>
  );
}

/**
 * Takes the list's place when `modeOf` gives 'empty'. The second line follows `canEdit`, the flag
 * that also lets the add button show.
 */
function EmptyView({ canEdit }: { canEdit: boolean }) {
  return (
    <Box
      data-testid="life-events-empty"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', pb: 8 }}
    >
      <TimelineIcon sx={{ fontSize: 56, color: ARCHIVE.muted }} />
      <Typography sx={{ mt: 1.5, fontSize: 16, color: ARCHIVE.secondary }}>{MESSAGES.empty}</Typography>
      <Typography sx={{ mt: 0.5, fontSize: 13, color: ARCHIVE.muted }}>
        {canEdit ? MESSAGES.emptyEditable : MESSAGES.emptyReadable}
      </Typography>
    </Box>
  );
}

// ---- the list, drawn by the rows in view --------------------------------------------------------

function TimelineList({
  c,
  events,
  editingId,
  render,
}: {
  c: LifeEventsPageController;
  events: readonly LifeEvent[];
  /**
   * Id of the event whose editor is open, or null. It is handed to the list as `pinnedKey`, so it
   * must be the same value that `eventKey` returns for that event.
   */
  editingId: string | null;
  /**
   * `last` lets a row leave out the line that runs from its dot down to the next one.
   */
  render: (e: LifeEvent, last: boolean) => ReactNode;
}) {
  // the closing reads the position the list was left at, through the port the list leaves behind
  const attach = useCallback((port: ScrollPort) => c.attachList(port), [c]);
  // The `render` arrow is new on each draw, so it cannot hold back any redrawing; that is left to
  // the memo around the rows. `onClick` hears clicks on the space beside or below the rows, since
  // a row stops its own, and that is how a tap outside an open editor closes it.
  return (
    <VirtualRows
      items={events}
      keyOf={eventKey}
      render={(e, _i, last) => render(e, last)}
      estimate={ESTIMATED_ROW}
      overscan={OVERSCAN}
      step={REDRAW_STEP}
      padTop={TOP_PAD}
      padBottom={BOTTOM_ROOM}
      pinnedKey={editingId}
      onPort={attach}
      onScroll={() => c._onUserScroll()}
      onClick={() => c._closeEdit()}
      testId="life-events-list"
    />
  );
}

/**
 * Stands outside the component so that the list gets the same function on every draw.
 */
const eventKey = (e: LifeEvent) => e.id;

// ---- one row -------------------------------------------------------------------------------------

function useLongPress(enabled: () => boolean, onLong: () => void) {
  // Set when a press starts; a release, a cancel or too much movement clears it.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells the click that follows the release whether the long press has already acted.
  const fired = useRef(false);
  // Where the press began, in client pixels, as the origin for measuring movement.
  const at = useRef({ x: 0, y: 0 });
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // The list can drop a row while a finger is still on it. Without this the timer would outlive
  // the row and open options for something no longer drawn.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return {
    handlers: {
      onPointerDown: (e: ReactPointerEvent) => {
        // Reset before the `enabled` test: a long press may end without a click, and its leftover
        // flag would otherwise swallow the next ordinary tap.
        fired.current = false;
        if (!enabled()) return;
        at.current = { x: e.clientX, y: e.clientY };
        // A second finger coming down restarts the wait, so one timer at most is pending.
        clear();
        timer.current = setTimeout(() => {
          // Marked before the callback, so the click that comes with the release is already known
          // to belong to this press.
          fired.current = true;
          onLong();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (e: ReactPointerEvent) => {
        // Small tremors are forgiven: a move of 6 and 8 px measures exactly 10 and keeps the
        // press, while 8 and 8 gives about 11.3 and ends it, as the start of a scroll would.
        if (timer.current && Math.hypot(e.clientX - at.current.x, e.clientY - at.current.y) > 10) clear();
      },
      onPointerUp: clear,
      onPointerCancel: clear,
      onContextMenu: (e: { preventDefault(): void }) => {
        // Holding a finger down can also bring up the browser's own menu, which would cover the
        // options. Where no options are offered, that menu is left alone.
        if (enabled()) e.preventDefault();
      },
    },
    /** true once for the click that ends a long press */
    consume: () => {
      const f = fired.current;
      fired.current = false;
      return f;
    },
  };
}

/**
 * The memo compares these one by one by identity. An event changed in place would therefore keep
 * its old drawing; a change has to arrive as a new object. The three callbacks are state setters,
 * whose identity stays the same between renders.
 */
interface RowProps {
  c: LifeEventsPageController;
  event: LifeEvent;
  last: boolean;
  editing: boolean;
  expanded: boolean;
  /** the editor's image drag, for the row whose editor is open */
  drag: DragState | null;
  canEdit: boolean;
  nav: AppNavigatorApi | null;
  onOptions: (e: LifeEvent) => void;
  onPickDate: (e: LifeEvent) => void;
  onLinks: (e: LifeEvent) => void;
}

/**
 * Draws the dot and its connecting line beside a card that holds either the editor or the reading
 * view. While editing, the press handlers are left off and text selection is turned on, so holding
 * a finger in a field selects text instead of opening the options.
 */
function Row({ c, event, last, editing, expanded, drag, nav, onOptions, onPickDate, onLinks }: RowProps) {
  // The permission is asked when the pointer goes down, not when the row is drawn, so a row the
  // memo has not redrawn still gets the controller's present answer.
  const press = useLongPress(
    () => !editing && c._canShowOptions(event.id),
    () => onOptions(event),
  );
  const colour = argbCss(event.categoryColor);
  return (
    <Box
      data-testid={`life-event-row-${event.id}`}
      sx={{ display: 'flex', px: 1.5 }}
      onClick={(e) => e.stopPropagation()}
    >
      <Box sx={{ width: 28, display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '18px' }}>
        <ArchiveTimelineDot testId={`life-event-dot-${event.id}`} color={colour} emoji={event.categoryIcon} />
        {!last && <Box sx={{ flex: 1, width: '2px', bgcolor: ARCHIVE.border, mt: '2px' }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, pb: 1.25 }}>
        <Box
          {...(editing ? {} : press.handlers)}
          onClick={() => {
            // Clicks between the editor's controls land here as well and must not count as a tap
            // on the row.
            if (editing) return;
            // Letting go after a long press still produces a click. It is used up here, or the row
            // would react behind the options sheet.
            if (press.consume()) return;
            c._onRowTap(event.id);
          }}
          sx={{
            bgcolor: ARCHIVE.card,
            borderRadius: 2,
            p: 1.5,
            boxShadow: `0 1px 3px ${ARCHIVE.shadow}`,
            border: `1px solid ${editing ? ARCHIVE.accent : ARCHIVE.border}`,
            userSelect: editing ? 'auto' : 'none',
            WebkitTouchCallout: 'none',
          }}
        >
          {editing ? (
            <Editor c={c} event={event} drag={drag} nav={nav} onPickDate={onPickDate} />
          ) : (
            <RowContent c={c} event={event} expanded={expanded} nav={nav} onLinks={onLinks} />
          )}
        </Box>
      </Box>
    </Box>
  );
}

// a row draws again only when its event, its editor or its expansion changed (not on a scroll)
const MemoRow = memo(Row);

/**
 * The reading view of an event. Collapsed, the title and the description are each cut to two
 * lines; expanding lifts both limits together.
 */
function RowContent({
  c,
  event,
  expanded,
  nav,
  onLinks,
}: {
  c: LifeEventsPageController;
  event: LifeEvent;
  expanded: boolean;
  nav: AppNavigatorApi | null;
  onLinks: (e: LifeEvent) => void;
}) {
  // Spread last into both text styles, so the empty object of an expanded row adds no limit.
  const clamp = expanded
    ? {}
    : { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' as const, overflow: 'hidden' };
  // A missing description and one of blanks alone both become empty here and take no space in the
  // row.
  const description = (event.description ?? '').trim();
  // Ids beginning with 'auto.family.' show no description even when they have one. For id 'e1', "
  // a " is drawn as "a" and "  " is not drawn.
  const showDescription = description !== '' && !event.id.startsWith('auto.family.');
  return (
    <Box data-expanded={expanded ? 'true' : 'false'}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 20 }}>
        <Typography sx={{ fontSize: 12, color: ARCHIVE.secondary }}>{event.dateText}</Typography>
        {event.isPrivate && (
          <Box sx={{ display: 'inline-flex', alignItems: 'center', ml: 0.75, color: ARCHIVE.muted }}>
            <LockIcon sx={{ fontSize: 12 }} />
            <Typography component="span" sx={{ fontSize: 12, color: ARCHIVE.muted }}>
              {MESSAGES.privateMark}
            </Typography>
          </Box>
        )}
        <Box sx={{ flex: 1 }} />
        {event.links.length > 0 && <LifeLinkIndicator event={event} onOpen={() => onLinks(event)} />}
      </Box>
      <Typography
        sx={{ mt: 0.5, fontSize: 15, fontWeight: 600, color: ARCHIVE.text, wordBreak: 'break-word', ...clamp }}
      >
        {event.title}
      </Typography>
      {showDescription && (
        <Typography sx={{ mt: 0.5, fontSize: 13, color: ARCHIVE.secondary, whiteSpace: 'pre-wrap', ...clamp }}>
          {description}
        </Typography>
      )}
      {event.imagePaths.length > 0 && <LifeImageStrip c={c} event={event} nav={nav} />}
    </Box>
  );
}

/**
 * The two text fields are uncontrolled: the browser keeps what is typed, `onChange` copies it into
 * a holder that belongs to the controller, and a blur tells the controller that the field was
 * left. Date, scope, links and images go to the controller directly.
 */
function Editor({
  c,
  event,
  drag,
  nav,
  onPickDate,
}: {
  c: LifeEventsPageController;
  event: LifeEvent;
  drag: DragState | null;
  nav: AppNavigatorApi | null;
  onPickDate: (e: LifeEvent) => void;
}) {
  // A holder carries the text and a `generation` that forms part of the field's key. React reads
  // `defaultValue` when a field is first mounted, so text replaced from outside shows only if the
  // generation changes too and the field is built anew.
  const title = c.titleHolder(event);
  const description = c.descriptionHolder(event);
  const field = {
    fontSize: 14,
    px: 1.25,
    py: 0.75,
    border: `1px solid ${ARCHIVE.border}`,
    borderRadius: 1,
    bgcolor: ARCHIVE.card,
    width: '100%',
  };
  // The letters before the generations keep the keys of the two sibling fields apart: at
  // generation 0 they are 't0' and 'd0', where a bare number would clash. `maxLength` counts
  // UTF-16 units, so an emoji made of two units uses up two of the title's 100. In the scope
  // selector, a value other than 'only_self' makes the event not private.
  return (
    <Box data-testid={`life-event-editor-${event.id}`}>
      <ButtonBase
        data-testid={`life-event-date-${event.id}`}
        onClick={() => onPickDate(event)}
        sx={{ gap: 0.75, px: 1.25, py: 0.5, borderRadius: 4, bgcolor: ARCHIVE.panel, color: ARCHIVE.text }}
      >
        <CalendarTodayIcon sx={{ fontSize: 15, color: ARCHIVE.accent }} />
        <Typography sx={{ fontSize: 13 }}>{event.dateText}</Typography>
      </ButtonBase>
      <Box sx={{ mt: 1.25 }}>
        <ArchiveScopeSelector
          scope={event.isPrivate ? 'only_self' : 'family'}
          onChanged={(scope) => c.setPrivate(event.id, scope === 'only_self')}
          testId={`life-event-scope-${event.id}`}
        />
      </Box>
      <InputBase
        key={`t${title.generation}`}
        defaultValue={title.text}
        placeholder={MESSAGES.titleHint}
        inputProps={{ maxLength: 100, 'data-testid': `life-event-title-${event.id}` }}
        onChange={(e) => {
          // A plain write to the holder, not a state change, so typing does not redraw the row.
          title.text = e.target.value;
        }}
        onBlur={() => c.titleBlurred(event.id)}
        sx={{ ...field, mt: 1.25, fontWeight: 600 }}
      />
      <InputBase
        key={`d${description.generation}`}
        defaultValue={description.text}
        placeholder={MESSAGES.descriptionHint}
        multiline
        minRows={2}
        inputProps={{ maxLength: 500, 'data-testid': `life-event-description-${event.id}` }}
        onChange={(e) => {
          // Written on each change and not just on blur, so text is in the holder even when the
          // editor closes with the focus still in the field.
          description.text = e.target.value;
        }}
        onBlur={() => c.descriptionBlurred(event.id)}
        sx={{ ...field, mt: 1 }}
      />
      <LifeLinkEditor c={c} event={event} />
      {event.imagePaths.length > 0 && <LifeEditImageGrid c={c} event={event} drag={drag} nav={nav} />}
      <LifeAddImagesButton c={c} event={event} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1.5 }}>
        <Button
          variant="contained"
          data-testid={`life-event-save-${event.id}`}
          // the field keeps the focus until the card closes: a blur first would redraw the card under the finger
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => {
            // Ends the click here, so that closing the editor cannot also be taken for a tap on
            // the card around it.
            e.stopPropagation();
            // With a pointer the focus has not left the field, so no blur has come first; what was
            // typed is already in the holders.
            c._closeEdit();
          }}
          sx={{ minWidth: 96, fontSize: 15, bgcolor: ARCHIVE.accent, '&:hover': { bgcolor: ARCHIVE.accent } }}
        >
          {MESSAGES.save}
        </Button>
      </Box>
    </Box>
  );
}

// ---- the part behind the member pages' seam ------------------------------------------------------

export function lifeEventsTimeline(deps?: LifeEventsDeps): LifeEventsTimelineImpl {
  // Each `open` builds its own controller, so two openings share no editor or expansion state,
  // just the `deps` given here.
  return {
    // Settles when the page has left the navigator, which lets the caller wait for the visit to
    // end.
    async open(page, args: LifeEventsPageArgs) {
      const c = new LifeEventsPageController(args, deps);
      // The controller is made before the `try`: if its constructor throws there is nothing to
      // close, while a push that fails still closes it.
      try {
        // The `await` matters: without it the `finally` would run at once and close the controller
        // under a page still on screen.
        await page.view.push(<LifeEventsPage controller={c} />);
      } finally {
        c._close();
      }
    },
  };
}

/**
 * Gives the seam a timeline without `deps`, so the controller receives undefined for them. A test
 * can skip this and call `lifeEventsTimeline` with its own.
 */
export function installLifeEventsTimeline(): void {
  LifeEventsTimeline.install(lifeEventsTimeline());
}
