// The sign-in screen: WeChat sign-in through the account service, or guest mode. The view
// only draws; the waiting state and the answers to callbacks live in login_controller.ts.
import ChatIcon from '@mui/icons-material/Chat';
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { useSnackBar } from '../widgets/snack_bar';
import { BRAND_TINT, SURFACE, TEXT, WECHAT } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import { LegalLinks } from './legal_links';
import { type LoginAuth, LoginController, modeOf, umengLoginAuth } from './login_controller';

/**
 * Draws the sign-in screen and passes taps on: the WeChat button goes to a `LoginController`, the
 * guest button straight to `onSkip`. The controller's state comes back through `useController`,
 * and `modeOf` reduces it to one flag that both disables the button and raises the veil. In the
 * other direction the controller speaks through a small view object, whose functions look up the
 * snack bar and the success callback in a ref at the moment they are called.
 */
export interface LoginPageProps {
  /** the sign-in is complete */
  onLoginSuccess: () => void;
  /** "跳过登录，先看看": guest mode */
  onSkip: () => void;
  /** the account service (default: UmengAuthService) */
  auth?: LoginAuth;
}

/**
 * `auth` is handed to the controller when that is constructed and is not read through the ref, so
 * a different `auth` on a later redraw does not reach a controller that already exists.
 */
export function LoginPage({ onLoginSuccess, onSkip, auth = umengLoginAuth }: LoginPageProps) {
  const snack = useSnackBar();
  // The latest props, for answers that outlive a redraw.
  const latest = useRef({ snack, onLoginSuccess });
  // `useRef` takes its argument on the first render only; without this assignment the ref would
  // keep the first props for good.
  latest.current = { snack, onLoginSuccess };
  const [state, login] = useController(
    () =>
      new LoginController(
        {
          // `latest.current` has to be read inside the function. Read outside it, the controller
          // would hold the snack bar of the render that built it, while an answer may come as much
          // as a minute after the tap.
          show: (message) => latest.current.snack.show(message),
          signedIn: () => latest.current.onLoginSuccess(),
        },
        auth,
      ),
  );
  const waiting = modeOf(state) === 'waiting';

  // The outer box has the fixed height and scrolls; the inner one has only a minimum height, so
  // its content is centred when it fits and grows past the screen when it does not. The veil is
  // fixed over the whole viewport and so covers the guest button and the legal links as well,
  // until the controller ends the waiting.
  return (
    <Box
      data-testid="login-page"
      sx={{
        height: '100dvh',
        overflowY: 'auto',
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: 4,
          py: 4,
        }}
      >
        <Box
          sx={{
            width: 96,
            height: 96,
            borderRadius: '24px',
            bgcolor: 'primary.main',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: `0 8px 24px ${BRAND_TINT.shadow}`,
          }}
        >
          <FamilyRestroomIcon sx={{ fontSize: 56, color: TEXT.onBrand }} />
        </Box>
        <Typography
          component="h1"
          sx={{ mt: 3, fontSize: 34, fontWeight: 700, color: 'primary.main', letterSpacing: 2 }}
        >
          澜册
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 15, color: TEXT.slogan }}>记录家族记忆，让亲情代代相传</Typography>

        <Box sx={{ width: '100%', maxWidth: 360, mt: 8 }}>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            startIcon={<ChatIcon />}
            disabled={waiting}
            onClick={() => void login.loginWithWeChat()}
            sx={{
              height: 50,
              borderRadius: 25,
              fontSize: 16,
              fontWeight: 600,
              bgcolor: WECHAT.main,
              color: TEXT.onBrand,
              '&:hover': { bgcolor: WECHAT.hover },
              '&.Mui-disabled': { bgcolor: WECHAT.disabled, color: TEXT.onBrand },
            }}
          >
            微信登录
          </Button>
          <Button
            fullWidth
            variant="outlined"
            onClick={onSkip}
            sx={{ mt: 2, height: 50, borderRadius: 25, fontSize: 15, borderColor: BRAND_TINT.outline }}
          >
            跳过登录，先看看
          </Button>
        </Box>
        <Box sx={{ mt: 5 }}>
          <LegalLinks prefix="登录即表示同意" fontSize={12} />
        </Box>
      </Box>

      {waiting && (
        <Box
          data-testid="login-waiting"
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: 1300,
            bgcolor: SURFACE.scrim,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Paper
            elevation={0}
            sx={{ px: 4, py: 3, borderRadius: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
          >
            <CircularProgress size={32} />
            <Typography sx={{ mt: 2, fontSize: 14, color: TEXT.body }}>正在跳转微信...</Typography>
          </Paper>
        </Box>
      )}
    </Box>
  );
}
