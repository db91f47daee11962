// The head of the "家族动态" section (its title and the settings line that opens the custom
// settings) and the section's face while the shown family's reminders are worked out: the
// page's first frame draws these, the groups and tiles come with the reminders' code.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { TEXT, TONE } from '../widgets/theme';

export const DYNAMICS_MESSAGES = {
  loading: '正在计算纪念日与生日…',
  failed: '家族动态加载失败，点击「重试」重新加载',
  retry: '重试',
} as const;

const HEAD_SHEET = `
.hd-head{display:flex;align-items:center;margin-bottom:12px}
.hd-head-title{flex:1;margin:0;font-size:17px;font-weight:700;color:${TEXT.title};letter-spacing:0.00938em}
.hd-settings{display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;
  -webkit-tap-highlight-color:transparent;background:transparent;outline:0;border:0;margin:0;padding:0 4px;
  cursor:pointer;user-select:none;vertical-align:middle;appearance:none;text-decoration:none;
  color:${TEXT.hint};font-size:12px;border-radius:4px}
.hd-settings:focus-visible{outline:2px solid ${TEXT.hint}}
`;

export function SectionHead({ summary, onOpenSettings }: { summary: string; onOpenSettings: () => void }) {
  return (
    <>
      <style>{HEAD_SHEET}</style>
      <div className="hd-head">
        <p className="hd-head-title">家族动态</p>
        <button type="button" className="hd-settings" onClick={onOpenSettings} data-testid="settings-summary">
          {summary}
          <ChevronRightIcon style={{ fontSize: 16 }} />
        </button>
      </div>
    </>
  );
}

export interface DynamicsWaitingProps {
  /** the settings line of the family shown */
  summary: string;
  /** the reminders could not be worked out */
  failed: boolean;
  onOpenSettings: () => void;
  onRetry: () => void;
}

/** The section while the shown family's reminders are worked out, or after they could not be. */
export const FamilyDynamicsWaiting = memo(function FamilyDynamicsWaiting({
  summary,
  failed,
  onOpenSettings,
  onRetry,
}: DynamicsWaitingProps) {
  return (
    <div data-testid="family-dynamics" aria-busy={!failed}>
      <SectionHead summary={summary} onOpenSettings={onOpenSettings} />
      {failed ? (
        <Box data-testid="dynamics-failed" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1, fontSize: 13.5, color: TONE.amber }}>{DYNAMICS_MESSAGES.failed}</Typography>
          <Button size="small" variant="outlined" onClick={onRetry}>
            {DYNAMICS_MESSAGES.retry}
          </Button>
        </Box>
      ) : (
        <Box data-testid="dynamics-pending" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
          <CircularProgress size={16} />
          <Typography sx={{ fontSize: 13.5, color: TEXT.hint }}>{DYNAMICS_MESSAGES.loading}</Typography>
        </Box>
      )}
    </div>
  );
});
