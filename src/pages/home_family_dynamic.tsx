// The "家族动态" section of the home page: the groups and tiles that the family dynamics
// give for today, the settings summary that opens the custom settings, or the empty box.
import CakeIcon from '@mui/icons-material/Cake';
import CelebrationIcon from '@mui/icons-material/Celebration';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ChildCareIcon from '@mui/icons-material/ChildCare';
import ElderlyIcon from '@mui/icons-material/Elderly';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import FestivalIcon from '@mui/icons-material/Festival';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocalFloristIcon from '@mui/icons-material/LocalFlorist';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReminderType } from '../notice/reminder_service';
import { SURFACE, TEXT, TONE } from '../widgets/theme';
import type { DynamicGroup, DynamicTile, FamilyDynamics, GroupKind, Leading } from './home_dynamics';

const GROUP_LOOK: Readonly<Record<GroupKind, { icon: typeof CakeIcon; color: string }>> = {
  todayBigBirthday: { icon: ElderlyIcon, color: TONE.pink },
  todayMarriage: { icon: FavoriteIcon, color: TONE.pink },
  todayBirthday: { icon: CakeIcon, color: TONE.pink },
  todayBenming: { icon: CelebrationIcon, color: TONE.pink },
  todayGrowth: { icon: ChildCareIcon, color: TONE.indigo },
  comingMarriage: { icon: FavoriteBorderIcon, color: TONE.orange },
  comingBigBirthday: { icon: ElderlyIcon, color: TONE.orange },
  recentBirthdays: { icon: CakeIcon, color: TONE.deepOrange },
  comingGrowth: { icon: ChildCareIcon, color: TONE.indigo },
  newMembers: { icon: ChildCareIcon, color: TONE.green },
  festivals: { icon: FestivalIcon, color: TONE.blue },
};

const TYPE_COLOUR: Readonly<Record<ReminderType, string>> = {
  marriage: TONE.pink,
  birthday: TONE.deepOrange,
  birthdayAnnual: TONE.deepOrange,
  birthdayMonth: TONE.indigo,
  benmingNian: TONE.red,
  festival: TONE.blue,
};

function LeadingPicture({ leading, color }: { leading: Leading; color: string }) {
  const small = { width: 36, height: 36 };
  switch (leading.kind) {
    case 'avatar':
      return <Avatar src={leading.src} sx={small} />;
    case 'person':
      return (
        <Avatar sx={{ ...small, bgcolor: leading.female ? TONE.pink : TONE.blue }}>
          {leading.female ? <PersonOutlineIcon fontSize="small" /> : <PersonIcon fontSize="small" />}
        </Avatar>
      );
    case 'memberPerson':
      return leading.female ? (
        <PersonOutlineIcon sx={{ color: TONE.red, fontSize: 32 }} />
      ) : (
        <PersonIcon sx={{ color: TONE.brown, fontSize: 32 }} />
      );
    case 'birth':
      return leading.female ? (
        <LocalFloristIcon sx={{ color: TONE.pink, fontSize: 32 }} />
      ) : (
        <ChildCareIcon sx={{ color: TONE.blue, fontSize: 32 }} />
      );
    case 'celebration':
      return <CelebrationIcon sx={{ color, fontSize: 32 }} />;
    default:
      return <NotificationsNoneIcon sx={{ color, fontSize: 32 }} />;
  }
}

function Badge({ text, color }: { text: string; color: string }) {
  if (text === '') return null;
  return (
    <Typography
      component="span"
      sx={{
        ml: 1,
        px: 0.75,
        py: 0.1,
        fontSize: 11,
        borderRadius: 1,
        color,
        border: `1px solid ${color}`,
        flexShrink: 0,
      }}
    >
      {text}
    </Typography>
  );
}

function Tile({ tile }: { tile: DynamicTile }) {
  const today = tile.kind === 'reminder' && tile.today;
  const color = tile.kind === 'reminder' ? TYPE_COLOUR[tile.type] : TONE.brown;
  return (
    <Box
      data-testid="dynamic-tile"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.25,
        mb: 1,
        borderRadius: 2,
        bgcolor: today ? TONE.todayGround : SURFACE.card,
        border: `1px solid ${today ? TONE.todayBorder : TONE.quietBorder}`,
      }}
    >
      <LeadingPicture leading={tile.leading} color={color} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography
            sx={{
              flex: 1,
              fontSize: 15,
              fontWeight: 600,
              color: TEXT.strong,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {tile.kind === 'reminder' ? tile.title : tile.name}
          </Typography>
          {tile.kind === 'reminder' ? (
            <Badge text={tile.badge} color={color} />
          ) : (
            <Badge
              text={tile.badge.text}
              color={tile.badge.tone === 'blue' ? TONE.blue : tile.badge.tone === 'pink' ? TONE.pink : TONE.brown}
            />
          )}
        </Box>
        {tile.kind === 'reminder' ? (
          <>
            <Typography sx={{ fontSize: 12.5, color: TEXT.secondary }}>{tile.second}</Typography>
            {tile.greeting !== null && (
              <Typography sx={{ fontSize: 13, color: TONE.warmRed, mt: 0.25 }}>{tile.greeting}</Typography>
            )}
          </>
        ) : (
          <>
            {tile.subtitle !== '' && (
              <Typography sx={{ fontSize: 12.5, color: TEXT.secondary }}>{tile.subtitle}</Typography>
            )}
            {tile.second !== '' && <Typography sx={{ fontSize: 12.5, color: TEXT.hint }}>{tile.second}</Typography>}
          </>
        )}
      </Box>
    </Box>
  );
}

function Group({ group, first }: { group: DynamicGroup; first: boolean }) {
  const look = GROUP_LOOK[group.kind];
  return (
    <Box data-testid="dynamic-group" data-group={group.kind} sx={{ mt: first ? 0 : group.today ? 1 : 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 1 }}>
        <look.icon sx={{ color: look.color, fontSize: 20 }} />
        <Typography sx={{ fontSize: 15, fontWeight: 600, color: look.color }}>{group.title}</Typography>
      </Box>
      {group.tiles.map((t) => (
        <Tile key={t.key} tile={t} />
      ))}
    </Box>
  );
}

export interface FamilyDynamicSectionProps {
  dynamics: FamilyDynamics;
  onOpenSettings: () => void;
}

export function FamilyDynamicSection({ dynamics, onOpenSettings }: FamilyDynamicSectionProps) {
  if (!dynamics.any) {
    return (
      <Box
        data-testid="dynamics-empty"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 2,
          borderRadius: 2,
          bgcolor: TONE.quietGround,
          color: TEXT.hint,
        }}
      >
        <InfoOutlinedIcon fontSize="small" />
        <Typography sx={{ fontSize: 14 }}>暂无近期动态</Typography>
      </Box>
    );
  }
  return (
    <Box data-testid="family-dynamics">
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
        <Typography sx={{ flex: 1, fontSize: 17, fontWeight: 700, color: TEXT.title }}>家族动态</Typography>
        <ButtonBase
          onClick={onOpenSettings}
          data-testid="settings-summary"
          sx={{ color: TEXT.hint, fontSize: 12, borderRadius: 1, px: 0.5 }}
        >
          {dynamics.summary}
          <ChevronRightIcon sx={{ fontSize: 16 }} />
        </ButtonBase>
      </Box>
      {dynamics.groups.map((g, i) => (
        <Group key={g.kind} group={g} first={i === 0} />
      ))}
    </Box>
  );
}
