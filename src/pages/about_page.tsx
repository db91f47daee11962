// The about page with the developer's contact data and the way to the version history,
// the feature list and the legal documents; and the card on the "我的" page that opens it.
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DescriptionIcon from '@mui/icons-material/Description';
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { LegalInfo } from '../account/legal_info';
import { PrivacyPolicyPage, UserAgreementPage } from '../account/legal_pages';
import { BuildInfo } from '../utils/build_info';
import { InfoCard } from '../widgets/info_page_parts';
import { useAppNavigator } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useSnackBar } from '../widgets/snack_bar';
import { BRAND_COLOR, DIVIDER, LIGHT_PAGE_BACKGROUND, LINE, TEXT } from '../widgets/theme';
import { FeatureIntroPage } from './feature_intro_page';
import { VersionUpdatePage } from './version_update_page';

const INTRO = '澜册是一款家族记忆传承应用，帮助您记录家谱成员信息、人生经历与重要时刻，让家族故事代代相传。';

function IntroCard() {
  // Built anew on each render, in display order. The label doubles as the React key below, so two
  // rows must not share one.
  const rows: Array<[string, string]> = [
    ['开发者', LegalInfo.makerName],
    ['联系邮箱', LegalInfo.contactEmail],
  ];
  // Pushed last, so the registration number sits below the two fixed rows; without one the row is
  // left out rather than shown blank.
  if (LegalInfo.hasIcpNumber) rows.push(['备案号', LegalInfo.icpNumber]);
  // A divider goes before each row but the first, so three rows get two lines and none trails at
  // the end. The value takes the remaining width, and `minWidth: 0` lets it shrink below its text
  // length so that `noWrap` can cut a long address with an ellipsis; `title` keeps the full text
  // available on hover.
  return (
    <InfoCard testId="about-intro-card">
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <Typography sx={{ fontSize: 14, lineHeight: 1.7, color: TEXT.body }}>{INTRO}</Typography>
        <Box sx={{ mt: 1.5 }}>
          {rows.map(([label, value], i) => (
            <Fragment key={label}>
              {i > 0 && <Divider sx={{ borderColor: DIVIDER }} />}
              <Box data-testid="about-row" sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.25 }}>
                <Typography sx={{ fontSize: 14, color: TEXT.hint, flexShrink: 0 }}>{label}</Typography>
                <Typography
                  noWrap
                  sx={{ fontSize: 14, color: TEXT.strong, flex: 1, minWidth: 0, textAlign: 'right' }}
                  title={value}
                >
                  {value}
                </Typography>
              </Box>
            </Fragment>
          ))}
        </Box>
      </Box>
    </InfoCard>
  );
}

/**
 * Stateless row for the menu: the whole width is the tap target, and what a tap does is left to
 * the caller. The `icon` prop is renamed to `Icon` because JSX takes a lowercase tag for a plain
 * DOM element.
 */
function MenuItem({
  icon: Icon,
  title,
  onClick,
}: {
  /**
   * Borrows the type of one MUI icon to accept the others, which share the same component type.
   */
  icon: typeof InfoOutlinedIcon;
  title: string;
  onClick: () => void;
}) {
  // The title's `flex: 1` takes up the free space and pushes the chevron to the right edge.
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, height: 52, textAlign: 'left' }}
    >
      <Icon sx={{ color: BRAND_COLOR, fontSize: 22 }} />
      <Typography sx={{ flex: 1, fontSize: 15, color: TEXT.title }}>{title}</Typography>
      <ChevronRightIcon sx={{ color: LINE.faint }} />
    </ButtonBase>
  );
}

export function AboutPage() {
  const nav = useAppNavigator();
  const snack = useSnackBar();
  // Array order is screen order, and titles serve as React keys, so they must stay unique. The
  // list is built inside the component because its handlers close over `nav` and `snack`. Four
  // entries push a page, while "给个好评" only shows a message. `void` drops the result of `push`, so
  // a tap doesn't wait for the opened page.
  const menu: Array<{ icon: typeof InfoOutlinedIcon; title: string; onClick: () => void }> = [
    { icon: AutoAwesomeIcon, title: '版本更新', onClick: () => void nav.push(<VersionUpdatePage />) },
    { icon: DescriptionIcon, title: '功能介绍', onClick: () => void nav.push(<FeatureIntroPage />) },
    { icon: StarBorderIcon, title: '给个好评', onClick: () => snack.show('感谢您的支持！') },
    { icon: PrivacyTipOutlinedIcon, title: '隐私政策', onClick: () => void nav.push(<PrivacyPolicyPage />) },
    { icon: ArticleOutlinedIcon, title: '用户协议', onClick: () => void nav.push(<UserAgreementPage />) },
  ];
  const maker = LegalInfo.makerName;
  return (
    <PageScaffold title="关于" bar="light" background={LIGHT_PAGE_BACKGROUND} testId="about-page">
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', px: 2, pt: 3, pb: 2 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box
            sx={{
              width: 80,
              height: 80,
              borderRadius: '20px',
              bgcolor: BRAND_COLOR,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <FamilyRestroomIcon sx={{ fontSize: 46, color: TEXT.onBrand }} />
          </Box>
          <Typography sx={{ mt: 1.5, fontSize: 22, fontWeight: 700, color: TEXT.title }}>澜册</Typography>
          <Typography sx={{ mt: 0.5, fontSize: 13, color: TEXT.hint }}>
            Version {BuildInfo.versionNameDisplay}
          </Typography>
        </Box>
        <Box sx={{ mt: 3 }}>
          <IntroCard />
        </Box>
        <Box sx={{ mt: 1.5 }}>
          <InfoCard testId="about-menu">
            {menu.map((item, i) => (
              <Fragment key={item.title}>
                {i > 0 && <Divider sx={{ ml: 7, borderColor: DIVIDER }} />}
                <MenuItem icon={item.icon} title={item.title} onClick={item.onClick} />
              </Fragment>
            ))}
          </InfoCard>
        </Box>
        <Box sx={{ flex: 1, minHeight: 24 }} />
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ fontSize: 11.5, color: TEXT.hint, lineHeight: 1.8 }}>Copyright © 2026 {maker}</Typography>
          <Typography sx={{ fontSize: 11.5, color: TEXT.hint, lineHeight: 1.8 }}>保留所有权利</Typography>
        </Box>
      </Box>
    </PageScaffold>
  );
}

/** The card on the "我的" page: "关于" and the version; a tap opens the about page. */
export function AboutCard() {
  // Needs the app navigator around it, as the card opens the page by pushing it rather than by
  // rendering it in place.
  const nav = useAppNavigator();
  // Shows the same version value as the page, here with a short "v" prefix. The title takes the
  // free width, so version and chevron line up on the right, and a tap anywhere on the row opens
  // the page.
  return (
    <InfoCard testId="about-card">
      <ButtonBase
        onClick={() => void nav.push(<AboutPage />)}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, height: 56, textAlign: 'left' }}
      >
        <InfoOutlinedIcon sx={{ color: BRAND_COLOR }} />
        <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 600, color: TEXT.title }}>关于</Typography>
        <Typography sx={{ fontSize: 13, color: TEXT.hint }}>v{BuildInfo.versionNameDisplay}</Typography>
        <ChevronRightIcon sx={{ color: LINE.faint }} />
      </ButtonBase>
    </InfoCard>
  );
}
