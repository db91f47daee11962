// The home tab ("首页"): the family header (picture, name, member count, dots, swipe),
// the family dynamics, the activity log and the statistics of the family shown. The
// notice bell carries the unread count; it redraws alone when the count changes.
import EditNoteIcon from '@mui/icons-material/EditNote';
import Groups from '@mui/icons-material/Groups';
import InfoIcon from '@mui/icons-material/Info';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import SentimentSatisfied from '@mui/icons-material/SentimentSatisfied';
import ShieldIcon from '@mui/icons-material/Shield';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import Timeline from '@mui/icons-material/Timeline';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import {
  lazy,
  memo,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { WordCloudPainter } from '../kinship/word_cloud_painter';
import type { FamilyData, FamilyLogEntry } from '../model/data_model';
import { extractSurname } from '../model/family_data_manager';
import { background } from '../platform/background';
import { whenIdleAfterFirstFrame } from '../widgets/after_first_frame';
import { LaterTooltip } from '../widgets/later_tooltip';
import { useAppNavigator } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useSnackBar } from '../widgets/snack_bar';
import { HEADER_SHADE, SURFACE, TEXT, TONE } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import { FamilyDynamicsWaiting } from './home_dynamics_head';
import {
  defaultHomeDeps,
  HOME_MESSAGES,
  type HomeDeps,
  HomePageController,
  logAction,
  logCardMode,
  logPhrase,
  relativeTime,
  swipeStep,
} from './home_page_controller';
import { HomeSeams } from './home_seams';
import { settingsSummary } from './home_settings_summary';

/** A change-notifying count (the unread notices). */
export interface CountSource {
  /**
   * Read as the snapshot on each render and after each notification, so it must already hold the
   * new count when the listeners are called. A plain number also means that an unchanged count
   * causes no redraw.
   */
  readonly value: number;
  /**
   * NoticeBell hands the very same function to addListener and removeListener, so an
   * implementation can match listeners by identity.
   */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Of the two optional sources of state, controller wins over deps, and deps wins over
 * defaultHomeDeps.
 */
export interface HomePageProps {
  /** after the user switched the family by swiping the header */
  onFamilySwitched: () => void;
  /** the unread notices of the bell */
  unread: CountSource;
  /** the notice centre page, or null while there is none */
  noticeCenterPage?: () => ReactNode | null;
  /** the page's clock-free "now" for relative times (tests) */
  now?: () => Date;
  deps?: HomeDeps;
  controller?: HomePageController;
}

/**
 * Null means that no badge is shown, which holds for zero and for a negative count. 99 still reads
 * "99", and 100 is the first to read "99+".
 */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

/**
 * The subscription sits in this component and not in HomePage, so a new count re-renders the bell
 * without touching the header, the dynamics or the log.
 */
const NoticeBell = memo(function NoticeBell({ unread, onOpen }: { unread: CountSource; onOpen: () => void }) {
  // React subscribes again whenever the subscribe function has a new identity, and this one is
  // created at each render, so the source sees remove and add calls in pairs over the life of the
  // bell.
  const count = useSyncExternalStore(
    (l) => {
      unread.addListener(l);
      return () => unread.removeListener(l);
    },
    () => unread.value,
  );
  const text = unreadBadgeText(count);
  return (
    <LaterTooltip title="通知中心">
      <IconButton color="inherit" aria-label="通知中心" onClick={onOpen}>
        <Badge badgeContent={text} color="error" invisible={text === null} data-testid="notice-badge">
          <NotificationsIcon />
        </Badge>
      </IconButton>
    </LaterTooltip>
  );
});

/** The bottom of the header where the family's name and count stand: the cloud leaves it clear. */
const TITLE_BAND = 116;

/** The header picture on a layer of its own: painted again only when the painter asks. */
const HeaderCanvas = memo(function HeaderCanvas({ family }: { family: FamilyData }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // What is on the canvas now. It outlives a run of the effect: a reload of the same family may
  // bring a new family object and so a new painter, which is then compared with the one that drew
  // last. Another family starts empty, because FamilyHeader keys the canvas's parent by familyId.
  const last = useRef<{ painter: WordCloudPainter; width: number } | null>(null);
  // One painter belongs to one family object. When that object changes, the cleanup ends the old
  // run first, then a new painter is scheduled.
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    // Covers the time between the start of the import and its answer, which cancel cannot be
    // relied on to stop once the task is running.
    let live = true;
    let painter: WordCloudPainter | null = null;
    // Called once by the loading task and afterwards by the ResizeObserver, so it must be cheap
    // when nothing has changed.
    const draw = () => {
      if (!painter) return;
      // clientWidth is 0 where there is no layout; 358 then stands in, so the bitmap never gets a
      // width of zero.
      const width = el.clientWidth || 358;
      // A ResizeObserver reports once as soon as it starts to observe, right after the first
      // drawing. With the width unchanged, the painter's own shouldRepaint decides whether that
      // call costs another painting.
      if (last.current && last.current.width === width && !painter.shouldRepaint(last.current.painter)) return;
      const ratio = globalThis.devicePixelRatio || 1;
      // The bitmap is sized in device pixels: a width of 358 at a ratio of 2 gives 716 by 560.
      // Assigning the size also clears the canvas, so this must stay behind the early return
      // above, or a skipped drawing would leave the header blank.
      el.width = Math.round(width * ratio);
      el.height = Math.round(280 * ratio);
      const ctx = el.getContext?.('2d');
      // Without a 2D context nothing is painted and last stays as it was, so a later call tries
      // again.
      if (!ctx) return;
      // Setting the size has reset the context's transform, so the scale has to be set after it.
      // From here on the painter works in CSS pixels, whatever the ratio.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      // The height of 280 is that of the header box in FamilyHeader and of the bitmap above; the
      // three must change together.
      painter.paint(ctx, { width, height: 280 });
      last.current = { painter, width };
    };
    // Where ResizeObserver does not exist the picture is still drawn once, but it does not follow
    // a later change of width.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(draw) : null;
    // A large family's cloud takes a long frame to lay out: it is drawn once the page has
    // shown and the frames after it are quiet (the family's reminders come first), not
    // before the page can show. Its painter's code loads then, so the first screen does not carry it.
    const cancel = whenIdleAfterFirstFrame(() =>
      background('HomeHeader', async () => {
        const { WordCloudPainter: Painter } = await import('../kinship/word_cloud_painter');
        // The header may have been unmounted or given another family while the module loaded.
        // Going on would paint the old family and start observing after the cleanup has already
        // disconnected.
        if (!live) return;
        painter = new Painter(family.members, family.relations, extractSurname(family.familyName), {
          clearBottom: TITLE_BAND,
        });
        // Drawn directly first, so that the picture does not depend on an observer being there.
        draw();
        observer?.observe(el);
      }),
    );
    // The three steps cover three stages: cancel drops a task still waiting for its idle moment,
    // live stops one that is waiting for its import, and disconnect ends the redraws of one that
    // has finished.
    return () => {
      live = false;
      cancel();
      observer?.disconnect();
    };
  }, [family]);
  // CSS stretches the element over the header, while the bitmap keeps its own size until draw sets
  // it. That is why a change of width needs a new drawing to stay sharp.
  return <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />;
});

/**
 * Turns a horizontal flick into a step of -1 or 1 for onSwipe. Pointer events are collected as
 * samples, and the speed at release decides, not the distance. The family shown changes only when
 * the props do; nothing moves under the finger.
 */
function FamilyHeader({
  family,
  count,
  index,
  onSwipe,
}: {
  family: FamilyData;
  count: number;
  index: number;
  onSwipe: (step: -1 | 1) => void;
}) {
  // Kept in a ref because pointer moves come many times a second and none of them has to redraw
  // the header. An empty list also means that no press is under way.
  const samples = useRef<{ x: number; t: number }[]>([]);
  // With one family or none there is nothing to swipe to: the handlers, the dots and the extra
  // room under the name are all left out.
  const swipeable = count > 1;
  // Keeps the newest six samples; the seventh pushes the oldest out. Only the end of the movement
  // matters for the speed.
  const record = (e: React.PointerEvent) => {
    samples.current.push({ x: e.clientX, t: e.timeStamp });
    if (samples.current.length > 6) samples.current.shift();
  };
  // Measures the speed over about the last 100 ms. Moving 30 px to the left in 100 ms gives -30 /
  // 100 * 1000 = -300 px per second, which swipeStep turns into 1, the next family.
  const end = (e: React.PointerEvent) => {
    record(e);
    const s = samples.current;
    // Emptied before any return, so that a mouse moving over the header afterwards records nothing
    // until the next press.
    samples.current = [];
    // A release whose press began outside the header has only its own sample, and one point has no
    // speed.
    if (s.length < 2) return;
    // If the finger rested for more than 100 ms before it was lifted, the only sample young enough
    // is the release itself. Then dt is 0, swipeStep gets null, and the drag counts as no swipe.
    const first = s.find((p) => e.timeStamp - p.t <= 100) ?? s[0]!;
    const dt = e.timeStamp - first.t;
    const step = swipeStep(dt > 0 ? ((e.clientX - first.x) / dt) * 1000 : null);
    if (step !== 0) onSwipe(step);
  };
  return (
    <Box
      data-testid="family-header"
      onPointerDown={
        swipeable
          ? (e) => {
              // A press that was let go outside the header leaves its samples behind; they must
              // not count towards the new one.
              samples.current = [];
              record(e);
            }
          : undefined
      }
      onPointerMove={swipeable ? (e) => samples.current.length > 0 && record(e) : undefined}
      onPointerUp={swipeable ? end : undefined}
      sx={{
        position: 'relative',
        height: 280,
        borderRadius: 4,
        overflow: 'hidden',
        touchAction: 'pan-y',
        userSelect: 'none',
      }}
    >
      <Box key={family.familyId} sx={{ position: 'absolute', inset: 0, animation: 'homeFade 300ms ease' }}>
        <HeaderCanvas family={family} />
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            px: 2,
            pt: 4,
            pb: swipeable ? 3.5 : 2,
            background: HEADER_SHADE,
          }}
        >
          <Typography data-testid="family-name" sx={{ color: TEXT.onBrand, fontSize: 24, fontWeight: 700 }}>
            {family.familyName}
          </Typography>
          <Typography data-testid="member-count" sx={{ color: TEXT.onBrandSoft, fontSize: 14 }}>
            {family.members.length}人
          </Typography>
        </Box>
      </Box>
      {swipeable && (
        <Box
          data-testid="family-dots"
          sx={{
            position: 'absolute',
            bottom: 10,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            gap: 0.75,
          }}
        >
          {Array.from({ length: count }, (_, i) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: one dot per position
              key={i}
              data-active={i === index}
              sx={{
                width: i === index ? 10 : 6,
                height: i === index ? 10 : 6,
                borderRadius: '50%',
                bgcolor: i === index ? TEXT.onBrand : TEXT.onBrandFaint,
              }}
            />
          ))}
        </Box>
      )}
      <style>{'@keyframes homeFade { from { opacity: 0 } to { opacity: 1 } }'}</style>
    </Box>
  );
}

/**
 * Keyed by the icon names that logAction returns, so the controller can name an icon without
 * importing one. LogLine falls back to the info icon for a name that is not listed.
 */
const ACTION_ICONS: Readonly<Record<string, typeof InfoIcon>> = {
  personAdd: PersonAddIcon,
  personRemove: PersonRemoveIcon,
  editNote: EditNoteIcon,
  verifiedUser: VerifiedUserIcon,
  linkOff: LinkOffIcon,
  shield: ShieldIcon,
  shieldOutlined: ShieldOutlinedIcon,
  swapHoriz: SwapHorizIcon,
  personOff: PersonOffIcon,
  info: InfoIcon,
};

/**
 * Builds one sentence from the parts of logPhrase. The target stands between phrase and suffix
 * because some actions wrap it, as in 设置 张二 为管理员; only the words around it take the colour of the
 * action.
 */
function LogLine({ entry, now }: { entry: FamilyLogEntry; now: Date }) {
  const action = logAction(entry.action);
  const words = logPhrase(entry);
  const Icon = ACTION_ICONS[action.icon] ?? InfoIcon;
  // The tone arrives as a plain string, hence the cast; one that TONE does not have becomes grey.
  const color = (TONE as Record<string, string>)[action.tone] ?? TONE.grey;
  return (
    <Box data-testid="log-line" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 0.75 }}>
      <Icon sx={{ color, fontSize: 18, mt: 0.25 }} />
      <Typography component="div" sx={{ flex: 1, fontSize: 13.5, color: TEXT.body }}>
        <b>{entry.operatorName}</b> <span style={{ color }}>{words.phrase}</span>
        {words.target}
        <span style={{ color }}>{words.suffix}</span>
        {words.detail ? (
          <Typography component="span" sx={{ fontSize: 12, color: TEXT.hint }}>
            （{words.detail}）
          </Typography>
        ) : null}
      </Typography>
      <Typography sx={{ fontSize: 12, color: TEXT.hint, flexShrink: 0 }}>
        {relativeTime(entry.createdAt, now)}
      </Typography>
    </Box>
  );
}

/**
 * Disabled while a retry runs, and its label changes with it.
 */
function RetryButton({ busy, onRetry }: { busy: boolean; onRetry: () => void }) {
  return (
    <Button size="small" variant="outlined" disabled={busy} onClick={onRetry}>
      {busy ? HOME_MESSAGES.retrying : HOME_MESSAGES.retry}
    </Button>
  );
}

function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Paper
      data-testid={testId}
      elevation={0}
      sx={{ p: 2, borderRadius: 3, border: `1px solid ${TONE.quietBorder}`, bgcolor: SURFACE.card }}
    >
      {children}
    </Paper>
  );
}

/**
 * The log card and the statistics, laid out only near the screen; until then they count
 * as tall as they will be (the card's frame and the statistics, and a line per entry), so
 * the scroll bar does not lie.
 */
function belowFold(logLines: number) {
  // Ten entries reserve 334 + 32.25 * 10 = 656.5 px. The auto keyword lets the browser use the
  // size it last rendered once there is one, so the estimate matters until the first layout. A
  // change to the height of a log line or of the statistics should be carried over to these
  // numbers.
  return {
    display: 'flex',
    flexDirection: 'column',
    gap: 2,
    contentVisibility: 'auto',
    containIntrinsicSize: `auto ${334 + 32.25 * logLines}px`,
  } as const;
}

// The dialog and its text field load with import() when first asked for: the first screen carries neither.
const NewFamilyDialog = lazy(() => import('./new_family_dialog').then((m) => ({ default: m.NewFamilyDialog })));

/**
 * The keys index the controller's stats directly, and "as const" keeps them literal so that this
 * access is checked by type. The order here is the order in the two-column grid.
 */
const STAT_CARDS = [
  { label: '总成员', key: 'total', icon: Groups },
  { label: '在世', key: 'alive', icon: SentimentSatisfied },
  { label: '已故', key: 'deceased', icon: PersonIcon },
  { label: '代数', key: 'generations', icon: Timeline },
] as const;

/**
 * All hooks stand above the early returns for the failure and the spinner, since React needs the
 * same hooks in the same order at every render.
 */
export function HomePage({ onFamilySwitched, unread, noticeCenterPage, now, deps, controller }: HomePageProps) {
  const [s, c] = useController(() => controller ?? new HomePageController(deps ?? defaultHomeDeps));
  const navigator = useAppNavigator();
  // Swipes, creating and joining finish long after the render that started them; through this ref
  // they call the callback of the latest render, not the one they began with.
  const switched = useRef(onFamilySwitched);
  switched.current = onFamilySwitched;
  // One function for the life of the page, so that the dynamics are not drawn again for
  // a change elsewhere on the page (the log, a retry); it opens the family shown then.
  const openSettingsNow = useRef<() => void>(() => {});
  const openSettings = useCallback(() => openSettingsNow.current(), []);

  // Stable as long as the controller is the same, so it gives the waiting section no reason to
  // redraw.
  const retryAll = useCallback(() => void c.reload(), [c]);

  // A missing callback and a callback that answers null are treated alike: the tap does nothing.
  const openNotices = () => {
    const page = noticeCenterPage?.() ?? null;
    if (page) void navigator.push(page);
  };

  // A person without a family starts one here, or joins one, as on 我的.
  const snackBar = useSnackBar();
  const [askingName, setAskingName] = useState(false);
  // The dialog closes before the creation starts. A null message means there is nothing to report,
  // as for a blank name, and the page stays as it is.
  const answerName = async (name: string | null) => {
    setAskingName(false);
    const message = await c.createFamily(name);
    if (message === null) return;
    snackBar.show(message);
    switched.current?.();
  };
  // The reload waits for the promise of push, so it picks up what the join page has changed, and
  // the parent is told only after the page holds the new state.
  const openJoin = async () => {
    const page = HomeSeams.joinFamilyPage.get()();
    if (!page) return;
    await navigator.push(page);
    await c.reload();
    switched.current?.();
  };
  // Must be tested before the spinner below, whose condition is also true after a failed first
  // load; in the other order the failure would spin for ever. Once a family is shown, a later
  // failure does not take the page away.
  if ((!s.loaded || !s.family) && s.loadFailure) {
    return (
      <Box
        data-testid="home-load-failed"
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 4,
        }}
      >
        <Typography sx={{ fontSize: 14, color: TEXT.hint, textAlign: 'center' }}>{s.loadFailure}</Typography>
        <Button variant="outlined" onClick={() => void c.reload()}>
          {HOME_MESSAGES.retry}
        </Button>
      </Box>
    );
  }

  if (!s.loaded || !s.family) {
    return (
      <Box
        data-testid="home-loading"
        sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress />
      </Box>
    );
  }

  // A constant, so that the closures below keep the non-null type and the family of this very
  // render.
  const family = s.family;
  // Null while the reminders are pending or could not be computed; the waiting section then stands
  // in and shows the retry if they failed.
  const dynamics = c.dynamics();
  const DynamicsSection = c.dynamicsView();
  const mode = logCardMode(s);
  // Read once per render, so all log lines count their age from the same moment.
  const at = now?.() ?? c.now();
  // Set again at each render that shows a family, so the unchanging openSettings opens the
  // settings of the family now on screen and not of the first one.
  openSettingsNow.current = () => {
    const page = HomeSeams.customSettingsPage.get()(family.settings, family.familyId, (next) =>
      c.settingsChanged(next),
    );
    if (page) void navigator.push(page);
  };

  // The swipe passes displayIndex + step on unclamped: a step back from the first family asks for
  // index -1, so the range is for switchToFamilyByIndex to judge. The log card shows the face that
  // mode names, and entries are listed both when they are fresh and when they were kept after a
  // failed load.
  return (
    <PageScaffold title="家谱首页" testId="home-page" actions={<NoticeBell unread={unread} onOpen={openNotices} />}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FamilyHeader
          family={family}
          count={s.visibleFamilies.length}
          index={s.displayIndex}
          onSwipe={(step) => void c.switchToFamilyByIndex(s.displayIndex + step, () => switched.current())}
        />
        {dynamics && DynamicsSection ? (
          <DynamicsSection dynamics={dynamics} onOpenSettings={openSettings} />
        ) : (
          <FamilyDynamicsWaiting
            summary={settingsSummary(family.settings)}
            failed={s.remindersFailed}
            onOpenSettings={openSettings}
            onRetry={retryAll}
          />
        )}
        {askingName && (
          <Suspense fallback={null}>
            <NewFamilyDialog answer={(name) => void answerName(name)} />
          </Suspense>
        )}
        {/* Below the header and the dynamics, off the first screen of a large family: laid
            out when scrolled near, so the page's first frame waits for neither. */}
        <Box sx={belowFold(mode === 'entries' || mode === 'failedWithEntries' ? s.logs.length : 0)}>
          <Card testId="log-card">
            <Typography sx={{ fontSize: 17, fontWeight: 700, color: TEXT.title, mb: 1 }}>家谱动态</Typography>
            {mode === 'noFamily' && (
              <Box data-testid="home-no-family" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                <Typography sx={{ fontSize: 14, color: TEXT.hint }}>{HOME_MESSAGES.noFamily}</Typography>
                <Box sx={{ display: 'flex', gap: 1.5 }}>
                  <Button variant="contained" disableElevation sx={{ flex: 1 }} onClick={() => setAskingName(true)}>
                    {HOME_MESSAGES.createFamily}
                  </Button>
                  <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void openJoin()}>
                    {HOME_MESSAGES.joinFamily}
                  </Button>
                </Box>
              </Box>
            )}
            {mode === 'empty' && (
              <Typography sx={{ fontSize: 14, color: TEXT.hint }}>「{family.familyName}」暂无动态记录</Typography>
            )}
            {mode === 'failedEmpty' && (
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
                <Typography data-testid="log-failed" sx={{ fontSize: 14, color: TONE.amber }}>
                  {HOME_MESSAGES.failedEmpty}
                </Typography>
                <RetryButton busy={s.retryingLogs} onRetry={() => void c.retryLogs()} />
              </Box>
            )}
            {mode === 'failedWithEntries' && (
              <Box data-testid="log-stale" sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
                <InfoIcon sx={{ color: TONE.amber, fontSize: 18 }} />
                <Typography sx={{ flex: 1, fontSize: 13, color: TONE.amber }}>
                  {HOME_MESSAGES.failedWithEntries}
                </Typography>
                <RetryButton busy={s.retryingLogs} onRetry={() => void c.retryLogs()} />
              </Box>
            )}
            {(mode === 'entries' || mode === 'failedWithEntries') &&
              s.logs.map((e) => <LogLine key={e.id} entry={e} now={at} />)}
          </Card>
          <Box>
            <Typography sx={{ fontSize: 17, fontWeight: 700, color: TEXT.title, mb: 1 }}>家谱统计</Typography>
            <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
              {STAT_CARDS.map((card) => (
                <Card key={card.key} testId={`stat-${card.key}`}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <card.icon sx={{ color: 'primary.main' }} />
                    <Typography sx={{ fontSize: 14, color: TEXT.secondary }}>{card.label}</Typography>
                  </Box>
                  <Typography sx={{ fontSize: 28, fontWeight: 700, color: TEXT.strong }}>
                    {s.stats[card.key]}
                  </Typography>
                </Card>
              ))}
            </Box>
          </Box>
        </Box>
      </Box>
    </PageScaffold>
  );
}
