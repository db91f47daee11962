/*
 * Draws a static page that introduces the application's features as a column of cards. The texts
 * and icons sit in one constant list, which the page maps to cards in order; there is no state,
 * loading or interaction of its own here.
 */
import AccountTreeIcon from '@mui/icons-material/AccountTree';
import AutoStoriesIcon from '@mui/icons-material/AutoStories';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import EventNoteIcon from '@mui/icons-material/EventNote';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { InfoCard } from '../widgets/info_page_parts';
import { PageScaffold } from '../widgets/page_scaffold';
import { BRAND_COLOR, BRAND_TINT, LIGHT_PAGE_BACKGROUND, TEXT } from '../widgets/theme';

/**
 * icon is typed after one of the Material icons, which share a component type, so any of them
 * fits.
 */
interface Feature {
  title: string;
  icon: typeof AccountTreeIcon;
  description: string;
}

/**
 * The order here is the order on the page. Titles must stay unique because they serve as React
 * keys.
 */
export const FEATURES: readonly Feature[] = [
  {
    title: '家谱记录',
    icon: AccountTreeIcon,
    description: '记录家族成员信息与亲属关系，可视化家谱树让家族脉络一目了然。',
  },
  { title: '人生档案', icon: AutoStoriesIcon, description: '记录每位成员的人生经历、重要时刻与照片，沉淀家族故事。' },
  {
    title: '可见范围',
    icon: ShieldOutlinedIcon,
    description: '手机号、身份证号、人生经历、出生日期均可独立设置可见范围，隐私自己掌控。',
  },
  { title: '自动条目', icon: EventNoteIcon, description: '出生、结婚等重要日期自动生成纪念条目，与家谱数据实时同步。' },
  {
    title: '云端同步',
    icon: CloudDoneOutlinedIcon,
    description: '家庭数据云端加密存储，多设备登录自动恢复，重要记忆不丢失。',
  },
  {
    title: '重要提醒',
    icon: NotificationsActiveOutlinedIcon,
    description: '自动提醒生日、大寿、结婚纪念日、本命年等特殊日子。',
  },
];

function FeatureCard({ feature }: { feature: Feature }) {
  // JSX takes a lower-case tag name for an HTML element, so the component is put in a capitalised
  // variable before it is rendered.
  const Icon = feature.icon;
  return (
    <InfoCard testId="feature-card">
      <Box sx={{ p: 2, display: 'flex', alignItems: 'flex-start', gap: 2 }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: 2.5,
            bgcolor: BRAND_TINT.ground,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ color: BRAND_COLOR, fontSize: 26 }} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 600, color: TEXT.title }}>{feature.title}</Typography>
          <Typography sx={{ mt: 0.5, fontSize: 14, lineHeight: 1.6, color: TEXT.secondary }}>
            {feature.description}
          </Typography>
        </Box>
      </Box>
    </InfoCard>
  );
}

/**
 * Takes no props: adding an entry to FEATURES is enough for a new card to appear. The gap between
 * cards comes from this column, so a card sets no outer margin.
 */
export function FeatureIntroPage() {
  return (
    <PageScaffold title="功能介绍" bar="light" background={LIGHT_PAGE_BACKGROUND} testId="feature-intro-page">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {FEATURES.map((f) => (
          <FeatureCard key={f.title} feature={f} />
        ))}
      </Box>
    </PageScaffold>
  );
}
