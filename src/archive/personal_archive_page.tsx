// The 人生 tab: the person's own archive as a summary card, a status line and eight kind
// cards, drawn at once from what the phone holds while the pull runs behind them. The rows
// of a timeline are in archive_item_rows.tsx, the editors in archive_item_editors.tsx.

import TimelineIcon from '@mui/icons-material/Timeline';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { useAppNavigator } from '../widgets/navigator';
import { ARCHIVE } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import { ARCHIVE_KIND_ICONS } from './archive_item_rows';
import { ArchiveKindCard } from './archive_kind_card';
import { ArchiveKindListPage } from './archive_kind_list_page';
import type { ArchiveItem, ArchiveKind } from './personal_archive';
import {
  type ArchiveTabDeps,
  defaultArchiveTabDeps,
  MESSAGES,
  PersonalArchivePageController,
  viewOf,
} from './personal_archive_page_controller';
import { PullToRefresh } from './pull_to_refresh';

export interface PersonalArchivePageProps {
  /** the tab host's after-change callback */
  onChanged?: () => Promise<void>;
  /** the derived birth and marriage items */
  loader?: () => Promise<readonly ArchiveItem[]>;
  /** the tab host's reload hook: hands it the tab's refresh */
  useReload?: (reload: () => Promise<void>) => void;
  /** tests give their own services */
  deps?: ArchiveTabDeps;
}

/**
 * The controller holds the state and loads the data; this component draws the view derived from it
 * and opens the list pages.
 */
export function PersonalArchivePage({ onChanged, loader, useReload, deps }: PersonalArchivePageProps) {
  // The conditional spreads keep the default services when a prop is missing, where an explicit
  // undefined would overwrite them. A given deps replaces the whole set: onChanged and loader then
  // do not reach the controller, though they are still passed to the list page.
  const [state, c] = useController(
    () =>
      new PersonalArchivePageController(
        deps ?? {
          ...defaultArchiveTabDeps(),
          ...(onChanged ? { afterChange: onChanged } : {}),
          ...(loader ? { loader } : {}),
        },
      ),
  );
  // Called at the top level of every render because the host's function may itself use hooks. The
  // host must therefore give it in all renders or in none, or the order of hooks would change.
  useReload?.(() => c.refresh());
  const navigator = useAppNavigator();
  // useMemo compares the state by identity, so the controller has to publish a new state object; a
  // change made in place would leave the old view on screen.
  const view = useMemo(() => viewOf(state), [state]);

  // Serves both ways into a kind: its list, and the list opened with a new record. The derived
  // items are read from the controller at the tap, so the page starts with those held at that
  // moment.
  const openKindList = (kind: ArchiveKind, startWithNew = false) => {
    void navigator.push(
      <ArchiveKindListPage
        kind={kind}
        onChanged={onChanged}
        autoLifeItems={c.derivedItems}
        loader={loader}
        startWithNew={startWithNew}
      />,
    );
  };

  // The column gives the bar its own height and the rest to the refresh area. Pulling down and the
  // retry button both run bootstrap, whereas the host's reload hook runs refresh.
  return (
    <Box
      data-testid="archive-tab"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: ARCHIVE.page }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: ARCHIVE.accent, pt: 'env(safe-area-inset-top, 0px)' }}>
        <Toolbar variant="dense" sx={{ minHeight: 52, justifyContent: 'center' }}>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600, color: ARCHIVE.white }}>
            个人经历
          </Typography>
        </Toolbar>
      </AppBar>
      <PullToRefresh testId="archive-s1-refresh" onRefresh={() => c.bootstrap()}>
        <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <ArchiveInfoCard line={view.infoLine} />
          <ArchiveHintBar hint={view.hint} onRetry={() => void c.bootstrap()} />
          {view.kinds.map((k) => (
            <ArchiveKindCard
              key={k.kind}
              summary={k}
              icon={ARCHIVE_KIND_ICONS[k.kind]}
              onOpenList={() => openKindList(k.kind)}
              onAdd={() => openKindList(k.kind, true)}
            />
          ))}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * The text box has minWidth 0 because a flex child otherwise refuses to become narrower than its
 * content, and a long unbroken line would push past the card.
 */
function ArchiveInfoCard({ line }: { line: string }) {
  return (
    <Box
      data-testid="archive-s1-info"
      sx={{ bgcolor: ARCHIVE.card, borderRadius: 3, p: 1.75, display: 'flex', gap: 1.25, alignItems: 'center' }}
    >
      <TimelineIcon sx={{ color: ARCHIVE.accent }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600, color: ARCHIVE.text }}>个人经历信息中心</Typography>
        <Typography data-testid="archive-s1-summary" sx={{ fontSize: 13, color: ARCHIVE.secondary, mt: 0.25 }}>
          {line}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The hint is a key of MESSAGES and serves three ends: it picks the text, appears as data-status,
 * and decides the extras. 'loading' adds the spinner and 'failed' the retry button, while other
 * keys show text alone. The minimum height keeps the cards below from jumping when the spinner
 * comes and goes.
 */
function ArchiveHintBar({ hint, onRetry }: { hint: keyof typeof MESSAGES; onRetry: () => void }) {
  return (
    <Box
      data-testid="archive-s1-hint"
      data-status={hint}
      sx={{
        bgcolor: ARCHIVE.panel,
        borderRadius: 2,
        px: 1.5,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 40,
      }}
    >
      {hint === 'loading' && <CircularProgress size={14} sx={{ color: ARCHIVE.accent }} />}
      <Typography sx={{ fontSize: 13, color: ARCHIVE.secondary, flex: 1 }}>{MESSAGES[hint]}</Typography>
      {hint === 'failed' && (
        <Button
          data-testid="archive-s1-retry"
          size="small"
          onClick={onRetry}
          sx={{ color: ARCHIVE.accent, flexShrink: 0 }}
        >
          {MESSAGES.retry}
        </Button>
      )}
    </Box>
  );
}
