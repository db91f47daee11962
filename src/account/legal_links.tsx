// The pair of links that opens the two legal documents from the consent page and the login
// page. The documents' texts load with import() on the first tap: the first screen carries
// neither.
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { background } from '../platform/background';
import { useAppNavigator } from '../widgets/navigator';

/** "《用户协议》和《隐私政策》", each title a link that opens its page. */
export function LegalLinks({ prefix, fontSize = 13 }: { prefix?: string; fontSize?: number }) {
  const nav = useAppNavigator();
  const link = (title: string, open: () => Promise<void>) => (
    <Link
      component="button"
      type="button"
      underline="none"
      onClick={() => background('LegalLinks', open)}
      sx={{ fontSize, color: 'primary.main', verticalAlign: 'baseline', fontWeight: 500 }}
    >
      {title}
    </Link>
  );
  const pages = () => import('./legal_pages');
  return (
    <Typography component="div" sx={{ fontSize, color: 'text.secondary', textAlign: 'center' }}>
      {prefix}
      {link('《用户协议》', async () => {
        const { UserAgreementPage } = await pages();
        void nav.push(<UserAgreementPage />);
      })}
      和
      {link('《隐私政策》', async () => {
        const { PrivacyPolicyPage } = await pages();
        void nav.push(<PrivacyPolicyPage />);
      })}
    </Typography>
  );
}
