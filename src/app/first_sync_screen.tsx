// The progress screen of the first sign-in on a phone that holds none of the account's
// families: three steps that fill in as the background sync reports its phases.
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { CenteredScreen } from '../widgets/centered_screen';
import { BRAND_COLOR, DONE_GREEN, LINE, TEXT } from '../widgets/theme';

/**
 * Draws the sync's progress from the phase it is given. The screen holds no state and starts no
 * work, so it moves on only when its parent passes another phase. The phase names the part still
 * running, and from it follow the ticks of the steps, the status line and whether a spinner turns.
 */
export type SyncPhase = 'family' | 'profile' | 'done';

/** One step of a progress row: a check when done, an empty circle before. */
export function SyncStep({ label, done }: { label: string; done: boolean }) {
  const Icon = done ? CheckCircleIcon : RadioButtonUncheckedIcon;
  return (
    <Box
      data-testid="sync-step"
      data-done={done ? 'true' : 'false'}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px', minWidth: 56 }}
    >
      <Icon sx={{ fontSize: 20, color: done ? BRAND_COLOR : LINE.pending }} />
      <Typography component="span" sx={{ fontSize: 12, color: done ? BRAND_COLOR : TEXT.pending }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The bottom margin lifts the arrow above the row's middle, towards the icons, because each step
 * has its label below its icon.
 */
function StepArrow() {
  return <ArrowForwardIcon sx={{ fontSize: 14, color: LINE.pending, mx: 0.5, mb: 2.5 }} />;
}

export function FirstSyncScreen({ phase }: { phase: SyncPhase }) {
  // A phase implies that the ones before it are finished: 'profile' ticks the family step but not
  // its own, and 'done' ticks both. The sign-in step is ticked in every phase.
  const familyDone = phase === 'profile' || phase === 'done';
  const profileDone = phase === 'done';
  return (
    <CenteredScreen testId="first-sync-screen" px={3}>
      <Box sx={{ mt: 5, display: 'flex', alignItems: 'center' }}>
        <SyncStep label="登录完成" done />
        <StepArrow />
        <SyncStep label="同步家谱" done={familyDone} />
        <StepArrow />
        <SyncStep label="同步资料" done={profileDone} />
      </Box>
      <Box sx={{ mt: 4, minHeight: 48, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        {phase === 'done' ? (
          <Typography sx={{ fontSize: 14, color: DONE_GREEN }}>同步完成，即将进入...</Typography>
        ) : (
          <>
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
              {phase === 'profile' ? '正在同步个人资料...' : '正在同步家谱数据...'}
            </Typography>
            <CircularProgress size={20} thickness={5} />
          </>
        )}
      </Box>
    </CenteredScreen>
  );
}
