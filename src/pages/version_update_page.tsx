/*
 * Shows the app's release history as a scrolling column of cards, one for each version. The page
 * passes the display name of the running build to `versionHistory` and draws the entries in the
 * order they come back. Each entry goes down to a card, and each of its notes to a bulleted line.
 * Nothing here holds state or loads data.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BuildInfo } from '../utils/build_info';
import { InfoCard } from '../widgets/info_page_parts';
import { PageScaffold } from '../widgets/page_scaffold';
import { LIGHT_PAGE_BACKGROUND, TEXT } from '../widgets/theme';
import { type VersionEntry, versionHistory } from './app_version';

/**
 * The bullet is its own flex item that may not shrink, so a long note wraps beside it and not
 * under it.
 */
function UpdateItem({ note }: { note: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', mt: 0.75 }}>
      <Typography component="span" sx={{ fontSize: 14, lineHeight: 1.6, color: TEXT.hint, flexShrink: 0 }}>
        {'• '}
      </Typography>
      <Typography component="span" sx={{ fontSize: 14, lineHeight: 1.6, color: TEXT.body, wordBreak: 'break-word' }}>
        {note}
      </Typography>
    </Box>
  );
}

/**
 * Notes serve as their own React keys, so the texts within one version must differ.
 */
function VersionCard({ entry }: { entry: VersionEntry }) {
  return (
    <InfoCard testId="version-card">
      <Box sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 1 }}>
          <Typography sx={{ fontSize: 17, fontWeight: 700, color: TEXT.title }}>Version {entry.version}</Typography>
          <Typography sx={{ fontSize: 13, color: TEXT.hint, flexShrink: 0 }}>{entry.date}</Typography>
        </Box>
        <Typography sx={{ mt: 1.5, fontSize: 14, fontWeight: 600, color: TEXT.strong }}>更新内容</Typography>
        {entry.notes.map((note) => (
          <UpdateItem key={note} note={note} />
        ))}
      </Box>
    </InfoCard>
  );
}

/**
 * The version string is the key of a card, so it must be unique in the history.
 */
export function VersionUpdatePage() {
  return (
    <PageScaffold title="版本更新" bar="light" background={LIGHT_PAGE_BACKGROUND} testId="version-update-page">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {versionHistory(BuildInfo.versionNameDisplay).map((entry) => (
          <VersionCard key={entry.version} entry={entry} />
        ))}
      </Box>
    </PageScaffold>
  );
}
