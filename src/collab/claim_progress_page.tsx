// The full-screen page "加入家谱" shown while an invitation is spent, the member bound and
// the family loaded. It follows the phase holder of the run that pushed it; the back
// button leaves it open, and only that run closes it.
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useState } from 'react';
import { type AppNavigatorApi, useAppRoute } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { BRAND_COLOR, LINE, TEXT } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import {
  type ClaimPhaseHolder,
  ClaimProgressController,
  ClaimProgressHandle,
  modeOf,
  PHASE_TEXT,
  stepsOf,
} from './claim_progress_page_controller';

/**
 * Without a handle the page still follows the holder, but nothing here would close it; push always
 * supplies one.
 */
export interface ClaimProgressPageProps {
  holder: ClaimPhaseHolder;
  /** the run's hold on the page; the page closes when the run closes it */
  handle?: ClaimProgressHandle;
}

function ClaimProgressView({ holder, handle }: ClaimProgressPageProps) {
  // The initializer runs once per mounted page, so the controller and its subscription survive
  // redraws. A different holder passed later would be ignored; each run therefore pushes its own
  // page.
  const [controller] = useState(() => new ClaimProgressController(holder));
  const [s] = useController(controller);
  const route = useAppRoute();
  // Binds the handle once the page is drawn and has a route. If the run has closed the handle
  // already, bind closes the route immediately. The returned function is the effect's cleanup: it
  // removes the closer when the page goes, so a later close on the handle no longer reaches this
  // route.
  useEffect(() => (handle && route ? handle.bind(() => route.close()) : undefined), [handle, route]);
  // Steps and phase text come from the same state and can't disagree. At 'binding' the first step
  // has the check mark, the other two are hollow, and the text is the one for binding. At
  // 'loading' the third step is still hollow; completion is shown by the page going away, not by a
  // third check mark.
  const steps = stepsOf(s);
  return (
    <PageScaffold title="加入家谱" backButton={false} scroll={false} testId="claim_progress">
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
          pb: 8,
        }}
      >
        <FamilyRestroomIcon color="primary" sx={{ fontSize: 72 }} />
        <Typography component="h2" sx={{ mt: 2.5, fontSize: 20, fontWeight: 700, color: TEXT.title }}>
          正在加入家谱
        </Typography>
        <Box
          data-testid="claim-steps"
          sx={{ mt: 4, display: 'flex', alignItems: 'flex-start', justifyContent: 'center', gap: 1 }}
        >
          {steps.map((step, i) => (
            <Fragment key={step.label}>
              {i > 0 && <ArrowForwardIcon sx={{ mt: 0.5, fontSize: 16, color: LINE.faint }} />}
              <Box
                data-step-done={step.done ? 'true' : 'false'}
                sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 90 }}
              >
                {step.done ? (
                  <CheckCircleIcon sx={{ fontSize: 26, color: BRAND_COLOR }} />
                ) : (
                  <RadioButtonUncheckedIcon sx={{ fontSize: 26, color: LINE.pending }} />
                )}
                <Typography
                  sx={{
                    mt: 0.75,
                    fontSize: 13,
                    textAlign: 'center',
                    whiteSpace: 'nowrap',
                    color: step.done ? BRAND_COLOR : TEXT.pending,
                    fontWeight: step.done ? 600 : 400,
                  }}
                >
                  {step.label}
                </Typography>
              </Box>
            </Fragment>
          ))}
        </Box>
        <Typography data-testid="claim-phase" sx={{ mt: 4, fontSize: 15, color: TEXT.secondary }}>
          {PHASE_TEXT[modeOf(s)]}
        </Typography>
        <CircularProgress size={22} thickness={4.5} sx={{ mt: 2 }} />
      </Box>
    </PageScaffold>
  );
}

/** Pushes the page over the screen and returns at once with the hold that closes it. */
function push(context: AppNavigatorApi, holder: ClaimPhaseHolder): ClaimProgressHandle {
  // A new handle for each push ties close to this one page, whatever else lies on the navigator.
  const handle = new ClaimProgressHandle();
  // The push is deliberately not awaited, since the flow must go on working while the page is up.
  // The handle is thus returned before the first draw, and a close may come earlier than the bind.
  // blocksBack keeps a back press from removing the page in the middle of a run.
  void context.push(<ClaimProgressView holder={holder} handle={handle} />, { blocksBack: true });
  return handle;
}

/**
 * Object.assign adds push to the component function itself and returns that function, so the one
 * name serves both as a JSX element and for ClaimProgressPage.push(nav, holder).
 */
export const ClaimProgressPage = Object.assign(ClaimProgressView, { push });
