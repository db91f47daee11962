// The sign-in screen: WeChat sign-in through the account service, or guest mode. The
// page keeps only its waiting state; what a callback means and which message it gets is
// decided in login_callback.ts, the same wherever a callback lands.
import ChatIcon from '@mui/icons-material/Chat';
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSnackBar } from '../widgets/snack_bar';
import { LegalLinks } from './legal_pages';
import {
  completeLoginCallback,
  isSuccessfulCallback,
  type LoginOutcome,
  loginStartFailureMessage,
  wechatCallbackFailureMessage,
} from './login_callback';
import { type AuthCallback, UmengAuthService } from './umeng_auth_service';

/** WeChat's own green, which people recognise on a sign-in button. */
export const WECHAT_GREEN = '#07C160';
/** How long the page waits for WeChat to answer an authorisation. */
export const LOGIN_TIMEOUT_MS = 60_000;

/** What the login page needs of the account service. */
export interface LoginAuth {
  /** asks the native side for a callback that arrived while nobody listened */
  refreshPendingCallback(): Promise<void>;
  /** the held callback, which it clears */
  takePendingCallback(): AuthCallback | null;
  /** the callbacks that arrive from now on; null while the account service has not started */
  listenCallbacks(onCallback: (callback: AuthCallback) => void): { cancel(): void } | null;
  /** starts an authorisation; its outcome arrives later as a callback */
  loginWithWeChat(): Promise<void>;
  /** exchanges the code of a successful callback: the signed-in user and the welcome, or the failure */
  completeCallback(callback: AuthCallback): Promise<LoginOutcome>;
}

/** The account service as the login page sees it. */
export const umengLoginAuth: LoginAuth = {
  refreshPendingCallback: () => UmengAuthService.refreshPendingCallback(),
  takePendingCallback: () => UmengAuthService.takePendingCallback(),
  listenCallbacks: (onCallback) => UmengAuthService.authCallbackStream?.listen(onCallback) ?? null,
  loginWithWeChat: () => UmengAuthService.loginWithWeChat(),
  completeCallback: completeLoginCallback,
};

export interface LoginPageProps {
  /** the sign-in is complete */
  onLoginSuccess: () => void;
  /** "跳过登录，先看看": guest mode */
  onSkip: () => void;
  /** the account service (default: UmengAuthService) */
  auth?: LoginAuth;
}

export function LoginPage({ onLoginSuccess, onSkip, auth = umengLoginAuth }: LoginPageProps) {
  const snack = useSnackBar();
  const [loading, setLoading] = useState(false);
  const loadingRef = useRef(false);
  const exchanging = useRef(false);
  const callbackSub = useRef<{ cancel(): void } | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const shown = useRef(false);
  // The latest props, for callbacks that outlive a redraw.
  const latest = useRef({ auth, onLoginSuccess, snack });
  latest.current = { auth, onLoginSuccess, snack };

  const setWaiting = useCallback((on: boolean) => {
    loadingRef.current = on;
    if (shown.current) setLoading(on);
  }, []);

  const handleCallback = useCallback(
    async (callback: AuthCallback) => {
      // One exchange at a time: callbacks that arrive meanwhile are dropped.
      if (exchanging.current) return;
      if (!isSuccessfulCallback(callback)) {
        setWaiting(false);
        if (shown.current) latest.current.snack.show(wechatCallbackFailureMessage(callback));
        return;
      }
      exchanging.current = true;
      let outcome: LoginOutcome;
      try {
        outcome = await latest.current.auth.completeCallback(callback);
      } catch {
        outcome = { result: null, message: '登录失败，请重试或选择游客模式' };
      }
      exchanging.current = false;
      setWaiting(false);
      if (!shown.current) return;
      latest.current.snack.show(outcome.message);
      if (outcome.result) latest.current.onLoginSuccess();
    },
    [setWaiting],
  );

  useEffect(() => {
    shown.current = true;
    const pendingTimers = timers.current;
    // A callback that came while nobody listened (the return from the sign-in, a failed rebuild).
    void (async () => {
      try {
        await latest.current.auth.refreshPendingCallback();
      } catch {
        // the service logs its own failures
      }
      if (!shown.current) return;
      const pending = latest.current.auth.takePendingCallback();
      if (pending && !exchanging.current) {
        setWaiting(true);
        await handleCallback(pending);
      }
    })();
    return () => {
      shown.current = false;
      callbackSub.current?.cancel();
      callbackSub.current = null;
      for (const t of pendingTimers) clearTimeout(t);
      pendingTimers.clear();
    };
  }, [handleCallback, setWaiting]);

  const loginWithWeChat = async () => {
    setWaiting(true);
    try {
      callbackSub.current?.cancel();
      const sub = latest.current.auth.listenCallbacks((callback) => {
        sub?.cancel();
        if (callbackSub.current === sub) callbackSub.current = null;
        void handleCallback(callback);
      });
      callbackSub.current = sub;
      await latest.current.auth.loginWithWeChat();
      // Not cancelled by a finished or a later attempt: whatever waits at that moment gives up.
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        if (loadingRef.current && shown.current) {
          setWaiting(false);
          latest.current.snack.show('微信登录超时，请重试');
        }
      }, LOGIN_TIMEOUT_MS);
      timers.current.add(timer);
    } catch (e) {
      setWaiting(false);
      if (shown.current) latest.current.snack.show(loginStartFailureMessage(e));
    }
  };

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
            boxShadow: '0 8px 24px rgba(139, 105, 20, 0.28)',
          }}
        >
          <FamilyRestroomIcon sx={{ fontSize: 56, color: '#FFFFFF' }} />
        </Box>
        <Typography
          component="h1"
          sx={{ mt: 3, fontSize: 34, fontWeight: 700, color: 'primary.main', letterSpacing: 2 }}
        >
          澜册
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 15, color: '#8D8D8D' }}>记录家族记忆，让亲情代代相传</Typography>

        <Box sx={{ width: '100%', maxWidth: 360, mt: 8 }}>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            startIcon={<ChatIcon />}
            disabled={loading}
            onClick={() => void loginWithWeChat()}
            sx={{
              height: 50,
              borderRadius: 25,
              fontSize: 16,
              fontWeight: 600,
              bgcolor: WECHAT_GREEN,
              color: '#FFFFFF',
              '&:hover': { bgcolor: '#06AD56' },
              '&.Mui-disabled': { bgcolor: 'rgba(7, 193, 96, 0.45)', color: '#FFFFFF' },
            }}
          >
            微信登录
          </Button>
          <Button
            fullWidth
            variant="outlined"
            onClick={onSkip}
            sx={{ mt: 2, height: 50, borderRadius: 25, fontSize: 15, borderColor: 'rgba(139, 105, 20, 0.5)' }}
          >
            跳过登录，先看看
          </Button>
        </Box>
        <Box sx={{ mt: 5 }}>
          <LegalLinks prefix="登录即表示同意" fontSize={12} />
        </Box>
      </Box>

      {loading && (
        <Box
          data-testid="login-waiting"
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: 1300,
            bgcolor: 'rgba(0, 0, 0, 0.45)',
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
            <Typography sx={{ mt: 2, fontSize: 14, color: '#424242' }}>正在跳转微信...</Typography>
          </Paper>
        </Box>
      )}
    </Box>
  );
}
