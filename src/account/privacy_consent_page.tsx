// The page that asks for the privacy consent, loaded with import() by the root only when it
// is to be shown: a start that found the consent stored never carries it.
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { BRAND_TINT, LINE, SURFACE, TEXT } from '../widgets/theme';
import { LegalLinks } from './legal_links';

/**
 * Shows a fixed text about the data that is collected, the links to the two legal documents and a
 * pair of buttons. It holds no state: each button calls its prop directly, so whatever follows a
 * choice happens in the component that renders the page. The paragraphs come from this list and
 * are drawn in its order.
 */
const BODY: readonly string[] = [
  '感谢您信任并使用澜册！我们非常重视您的个人信息和隐私保护，将尽全力保护您的个人信息安全。',
  '在您使用澜册之前，请务必仔细阅读并充分理解《用户协议》和《隐私政策》，同意后方可开始使用。',
  '为向您提供家谱记录、家庭协作和数据同步服务，在您主动录入或授权后，我们会收集以下信息：',
  '• 账号信息：微信登录标识、昵称和头像；',
  '• 家谱数据：您录入的家谱信息以及上传的图片。',
  '开启家庭协作后，相关数据将存储在阿里云对象存储中，用于多设备同步。',
  '您可以随时在应用内查看、更正或删除上述信息。',
  '详细内容请阅读下方的《用户协议》和《隐私政策》。',
];

/**
 * Neither button is disabled after a tap, so a handler can run again for as long as the page stays
 * mounted.
 */
interface PrivacyConsentPageProps {
  /** "同意并继续": the root stores the consent and starts the application */
  onAgree: () => void;
  /** "不同意并退出": the application ends (nothing is stored, so the next start asks again) */
  onDecline: () => void;
}

/**
 * Each paragraph's text is also its React key, so the entries of `BODY` must differ from one
 * another; two equal ones would share a key.
 */
export function PrivacyConsentPage({ onAgree, onDecline }: PrivacyConsentPageProps) {
  // In this full-height column only the paper takes the remaining space and scrolls within itself.
  // On a short screen the text area shrinks while the links and both buttons stay in view. The
  // paddings are added to the safe area, so a top inset of 47px gives 87px.
  return (
    <Box
      data-testid="privacy-consent-page"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        px: 3,
        pt: 'calc(env(safe-area-inset-top, 0px) + 40px)',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 20px)',
        bgcolor: 'background.default',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <FamilyRestroomIcon color="primary" sx={{ fontSize: 72 }} />
        <Typography component="h1" sx={{ mt: 1.5, fontSize: 22, fontWeight: 700, color: TEXT.strong }}>
          欢迎使用澜册
        </Typography>
      </Box>
      <Paper
        variant="outlined"
        sx={{
          mt: 3,
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 2,
          borderRadius: 3,
          borderColor: BRAND_TINT.border,
        }}
      >
        {BODY.map((p) => (
          <Typography key={p} sx={{ fontSize: 14, lineHeight: 1.7, color: TEXT.body, mb: 1 }}>
            {p}
          </Typography>
        ))}
      </Paper>
      <Box sx={{ mt: 2 }}>
        <LegalLinks fontSize={14} />
      </Box>
      <Button
        variant="contained"
        disableElevation
        fullWidth
        onClick={onAgree}
        sx={{ mt: 2.5, height: 48, borderRadius: 6, fontSize: 16, fontWeight: 600 }}
      >
        同意并继续
      </Button>
      <Button
        variant="outlined"
        fullWidth
        onClick={onDecline}
        sx={{
          mt: 1.5,
          height: 48,
          borderRadius: 6,
          fontSize: 15,
          color: TEXT.secondary,
          borderColor: LINE.faint,
          '&:hover': { borderColor: LINE.unselected, bgcolor: SURFACE.hover },
        }}
      >
        不同意并退出
      </Button>
      <Typography sx={{ mt: 1.5, fontSize: 12, color: TEXT.hint, textAlign: 'center' }}>
        点击「同意并继续」即表示您已阅读并同意上述协议
      </Typography>
    </Box>
  );
}
