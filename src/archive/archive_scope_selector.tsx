// The two-way visibility choice of an archive record or life event: relatives in the tree,
// or the person alone. It keeps no state: the caller passes the chosen scope back in.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { VisibilityScope } from '../model/visibility_scope';
import { ARCHIVE } from '../widgets/theme';

export interface ArchiveScopeSelectorProps {
  /**
   * May be undefined while nothing has been chosen; it is then drawn as the family choice, but
   * `onChanged` is not called to tell the caller so.
   */
  scope: VisibilityScope | undefined;
  /**
   * Runs on each press, even of the option already chosen, so it may receive the scope the caller
   * already holds.
   */
  onChanged: (scope: VisibilityScope) => void;
  /**
   * With `scope` as the id, the root gets `scope` and the buttons `scope-family` and
   * `scope-only_self`.
   */
  testId?: string;
}

export function ArchiveScopeSelector({ scope, onChanged, testId }: ArchiveScopeSelectorProps) {
  // Both the caption and the two buttons derive from this one flag, so they cannot disagree and
  // exactly one button is pressed.
  const self = scope === 'only_self';
  // Called as a plain function, not rendered as a component: being redefined on each render, it
  // would otherwise remount its buttons every time.
  const option = (chosen: boolean, label: string, hint: string, value: VisibilityScope) => (
    <ButtonBase
      data-testid={testId ? `${testId}-${value}` : undefined}
      aria-pressed={chosen}
      onClick={() => onChanged(value)}
      sx={{
        flex: 1,
        flexDirection: 'column',
        alignItems: 'flex-start',
        p: 1,
        borderRadius: 2,
        bgcolor: chosen ? ARCHIVE.accent : ARCHIVE.page,
        border: `1px solid ${chosen ? ARCHIVE.accent : ARCHIVE.border}`,
      }}
    >
      <Typography sx={{ fontSize: 14, fontWeight: 600, color: chosen ? ARCHIVE.white : ARCHIVE.text }}>
        {label}
      </Typography>
      <Typography sx={{ fontSize: 11, color: chosen ? ARCHIVE.white : ARCHIVE.secondary }}>{hint}</Typography>
    </ButtonBase>
  );
  return (
    <Box data-testid={testId}>
      <Typography sx={{ fontSize: 13, color: ARCHIVE.secondary, mb: 0.75 }}>
        {`可见范围（当前：${self ? '仅自己' : '家谱成员'}）`}
      </Typography>
      <Box sx={{ display: 'flex', gap: '10px' }}>
        {option(!self, '家谱成员', '家谱树族人可见', 'family')}
        {option(self, '仅自己', '只自己可见', 'only_self')}
      </Box>
    </Box>
  );
}
