// What the "我的" tab shows until its page exists: the title, who is signed in, and the
// two ways out of the tabs that the shell must offer already: sign-in for a guest and
// logout for an account.
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { UmengAuthService } from '../account/umeng_auth_service';
import { AboutCard } from '../pages/about_page';
import { PageScaffold } from '../widgets/page_scaffold';
import { BRAND_TINT, TEXT } from '../widgets/theme';

/**
 * The caller decides who counts as a guest; the flag picks the name, the hint and which of the two
 * buttons appears. onLogin runs directly on the tap, while onLogout runs after the account service
 * has finished its own logout.
 */
export interface MyTabStandInProps {
  isGuest: boolean;
  onLogout: () => void;
  onLogin: () => void;
}

export function MyTabStandIn({ isGuest, onLogout, onLogin }: MyTabStandInProps) {
  const [busy, setBusy] = useState(false);
  // Read during render without a subscription, so a later change of the user shows only when
  // something else renders this component again.
  const user = UmengAuthService.currentUser;
  // The guest flag wins over any stored user. With || an empty nickname falls back to the general
  // name just as a missing user does, which ?? would not do.
  const name = isGuest ? '游客' : user?.nickname || '微信用户';

  // The busy flag disables the button while the service call runs, so a second tap cannot start
  // another logout. If the call rejects, finally frees the button for another try and onLogout is
  // not reached, so the shell is not told of a logout that failed.
  const logout = async () => {
    setBusy(true);
    try {
      await UmengAuthService.logout();
    } finally {
      setBusy(false);
    }
    onLogout();
  };

  return (
    <PageScaffold title="我的" testId="my-tab">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Paper elevation={0} sx={{ p: 2, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              width: 48,
              height: 48,
              borderRadius: '50%',
              bgcolor: BRAND_TINT.avatar,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <PersonIcon color="primary" />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 17, fontWeight: 600, color: TEXT.strong }} noWrap>
              {name}
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
              {isGuest ? '登录后可同步家谱、邀请家人协作' : '已登录'}
            </Typography>
          </Box>
        </Paper>
        <AboutCard />
        {isGuest ? (
          <Button variant="contained" disableElevation onClick={onLogin} sx={{ borderRadius: 6, py: 1.2 }}>
            登录
          </Button>
        ) : (
          <Button
            variant="outlined"
            color="error"
            disabled={busy}
            onClick={() => void logout()}
            sx={{ borderRadius: 6, py: 1.2 }}
          >
            退出登录
          </Button>
        )}
      </Box>
    </PageScaffold>
  );
}
