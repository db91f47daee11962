// The privacy scopes of the claimer's own member: the card "隐私与可见范围" of "我的" and
// the page with its four selectors.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import VisibilityIcon from '@mui/icons-material/Visibility';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { VisibilityScope } from '../model/visibility_scope';
import { useAppNavigator } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useSnackBar } from '../widgets/snack_bar';
import { BRAND_COLOR, SURFACE, TEXT } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import {
  PrivacyScopePageController,
  PrivacyScopeSectionController,
  refusalParagraph,
  SCOPE_CHOICES,
  SCOPE_NOTE,
  SCOPE_SELECTORS,
  SCOPE_TEXTS,
  type ScopeDeps,
} from './privacy_scope_controller';

export { applyPrivacyScopeResult, privacyScopeEntrySummary } from './privacy_scope_controller';

/**
 * The card reads its one-line summary from its own controller, and a tap opens the selector page
 * and then loads again. A tap starts open() without waiting for it, so the sequence runs on after
 * the click handler has returned.
 */
export function PrivacyScopeSection({ deps }: { deps?: ScopeDeps }) {
  const [, c] = useController(() => new PrivacyScopeSectionController(deps));
  const nav = useAppNavigator();
  const open = async () => {
    // The page receives the very deps the card was given, so both controllers are built on the
    // same sources.
    await nav.push(<PrivacyScopePage deps={deps} />);
    // The page builds a controller of its own, so the card loads again once the push has settled,
    // to read scopes chosen there. If the push rejects, this load is skipped.
    await c.load();
  };
  return (
    <Box sx={{ mx: 2, my: 1, bgcolor: SURFACE.card, borderRadius: 2 }} data-testid="privacy_scope_section">
      <ListItemButton onClick={() => void open()} sx={{ borderRadius: 2, py: 1.25 }}>
        <VisibilityIcon sx={{ color: BRAND_COLOR, mr: 2 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15, color: TEXT.strong }}>隐私与可见范围</Typography>
          <Typography data-testid="privacy_scope_summary" sx={{ fontSize: 12, color: TEXT.hint }}>
            {c.summary}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: TEXT.hint }} />
      </ListItemButton>
    </Box>
  );
}

/**
 * Picks one of three bodies from the controller's state: a spinner, a refusal, or the selectors.
 * Each selector passes its change straight to the controller; an empty value is turned into null
 * first. Every key in SCOPE_SELECTORS must have a scope in s.scopes that SCOPE_TEXTS knows, or
 * reading its hint throws during render.
 */
export function PrivacyScopePage({ deps }: { deps?: ScopeDeps }) {
  const [s, c] = useController(() => new PrivacyScopePageController(deps));
  // The controller reports messages through a callback that ends here, so it needs no hold on the
  // snack bar itself.
  const snack = useSnackBar();
  let body: ReactNode;
  // Loading is tested before the member: a member that has not arrived yet would otherwise fall
  // into the next branch and show the refusal for a moment.
  if (s.loading)
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress size={24} />
      </Box>
    );
  else if (!s.member || !s.editable)
    body = (
      <Typography data-testid="privacy_refusal" sx={{ m: 2, fontSize: 14, color: TEXT.secondary }}>
        {refusalParagraph(s.claimedFamilies)}
      </Typography>
    );
  else
    body = (
      <Box sx={{ p: 2 }}>
        <Typography data-testid="privacy_target" sx={{ fontSize: 14, color: TEXT.body, whiteSpace: 'pre-line' }}>
          {c.targetLine}
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 12, color: TEXT.hint }}>{SCOPE_NOTE}</Typography>
        {SCOPE_SELECTORS.map(({ key, label }) => (
          <FormControl key={key} fullWidth sx={{ mt: 2.5 }}>
            <InputLabel id={`${key}-label`}>{label}</InputLabel>
            <Select
              labelId={`${key}-label`}
              label={label}
              value={s.scopes[key]}
              data-testid={`scope_${key}`}
              onChange={(e) => void c.choose(key, (e.target.value as VisibilityScope) || null, (m) => snack.show(m))}
              renderValue={(v) => SCOPE_TEXTS[v as VisibilityScope].choice}
            >
              {SCOPE_CHOICES.map((v) => (
                <MenuItem key={v} value={v}>
                  {SCOPE_TEXTS[v].choice}
                </MenuItem>
              ))}
            </Select>
            <Typography
              sx={{
                mt: 0.5,
                fontSize: 12,
                color: TEXT.hint,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {SCOPE_TEXTS[s.scopes[key]].hint}
            </Typography>
          </FormControl>
        ))}
      </Box>
    );
  // The scaffold wraps whichever body was chosen, so the title and the page's test id are present
  // during loading and after a refusal too.
  return (
    <PageScaffold title="隐私与可见范围" testId="privacy_scope_page">
      {body}
    </PageScaffold>
  );
}
