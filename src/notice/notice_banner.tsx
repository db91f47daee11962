// The in-app banner over the tabs for a newly arrived notice: it slides down into place
// and fades in over 260 ms; the tab host decides when it goes.
import Close from '@mui/icons-material/Close';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { BRAND_COLOR, TEXT, tint } from '../widgets/theme';
import type { NoticeItem } from './notice_item';

/**
 * Draws one notice as a card with two buttons side by side: the wide area with icon, title and
 * body calls onTap, and the cross calls onClose. It holds no state and no timer, so a press only
 * reports to the parent and the card stays until the parent stops rendering it. The card is keyed
 * by the notice's id, so a different id remounts it and replays the entrance, while a rerender
 * with the same id does not.
 */
const enter = keyframes`
  from { transform: translateY(-40%); opacity: 0; }
  to { transform: translateY(0); opacity: 1; }
`;

export interface NoticeBannerProps {
  notice: NoticeItem;
  onTap: () => void;
  /**
   * The cross is a sibling of the tap area, not a child, so closing does not also fire onTap.
   */
  onClose: () => void;
}

/**
 * The title is cut to one line and the body to two. The tap area and its text box need minWidth 0
 * for that: flex items otherwise refuse to shrink below their content, and a long title would push
 * the cross out of the card.
 */
export function NoticeBanner({ notice, onTap, onClose }: NoticeBannerProps) {
  return (
    <Box sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
      <Paper
        key={notice.id}
        elevation={6}
        data-testid="notice-banner"
        sx={{
          mx: '12px',
          mt: '8px',
          bgcolor: BRAND_COLOR,
          borderRadius: '12px',
          overflow: 'hidden',
          animation: `${enter} 260ms cubic-bezier(0.215, 0.61, 0.355, 1) both`,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <ButtonBase
            onClick={onTap}
            data-testid="notice-banner-tap"
            sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', px: '14px', py: '12px' }}
          >
            <NotificationsActive sx={{ fontSize: 22, color: TEXT.onBrand, mr: '10px', flex: '0 0 auto' }} />
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Typography noWrap sx={{ color: TEXT.onBrand, fontSize: 14, fontWeight: 700 }}>
                {notice.title}
              </Typography>
              <Typography
                sx={{
                  color: tint(TEXT.onBrand, 0.7),
                  fontSize: 12,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {notice.body}
              </Typography>
            </Box>
          </ButtonBase>
          <IconButton
            aria-label="关闭"
            onClick={onClose}
            sx={{ ml: '10px', mr: '4px' }}
            data-testid="notice-banner-close"
          >
            <Close sx={{ fontSize: 18, color: tint(TEXT.onBrand, 0.7) }} />
          </IconButton>
        </Box>
      </Paper>
    </Box>
  );
}
