// What a browser shows after "不同意并退出" when it refuses to close the window: a page
// may not close a tab it did not open, so the application ends here instead and asks
// again the next time it is opened.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { CenteredScreen } from '../widgets/centered_screen';
import { TEXT } from '../widgets/theme';

export function AppClosedScreen({ onReopen }: { onReopen: () => void }) {
  return (
    <CenteredScreen testId="app-closed-screen" px={4} centerText>
      <Typography sx={{ mt: 3, fontSize: 16, fontWeight: 600, color: TEXT.strong }}>您已退出澜册</Typography>
      <Typography sx={{ mt: 1, fontSize: 14, lineHeight: 1.7, color: 'text.secondary' }}>
        同意《用户协议》和《隐私政策》后才能使用澜册。您可以直接关闭此页面。
      </Typography>
      <Button variant="outlined" onClick={onReopen} sx={{ mt: 4, borderRadius: 6, px: 4 }}>
        重新打开
      </Button>
    </CenteredScreen>
  );
}
