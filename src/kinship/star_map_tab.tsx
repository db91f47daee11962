// The star tab: the host's star data as the tab shows it. A progress ring until the first
// pass has finished, the empty-data text when it found no member, else the star map,
// started afresh whenever the member count, the relation count or the centre changes. The
// host reloads the data by its own rule, so the page registers no reload of its own.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { TEXT } from '../widgets/theme';
import { VaziraRediRadialPage } from './family_tree_radial_page';
import type { StarMapData } from './star_map_data';

export const STAR_TAB_MESSAGES = {
  empty: '暂无家谱数据，请在"家谱树"页面添加成员',
} as const;

export function starPageKey(data: StarMapData): string {
  return `star_${data.members.length}_${data.relations.length}_${data.centerId}`;
}

export function StarMapTab({ data }: { data: StarMapData | null }) {
  if (data === null)
    return (
      <Box
        data-testid="star-tab-loading"
        sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress />
      </Box>
    );
  if (data.members.length === 0)
    return (
      <Box
        data-testid="star-tab-empty"
        sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}
      >
        <Typography sx={{ color: TEXT.secondary, textAlign: 'center' }}>{STAR_TAB_MESSAGES.empty}</Typography>
      </Box>
    );
  return (
    <VaziraRediRadialPage
      key={starPageKey(data)}
      members={data.members}
      relations={data.relations}
      centerId={data.centerId}
    />
  );
}
