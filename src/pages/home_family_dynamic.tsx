// The "家族动态" section of the home page: the groups and tiles that the family dynamics
// give for today under the section's head, or the empty box. Loaded with the reminders (the
// page's first frame shows the head alone), so the first screen carries none of it.
//
// A large family has hundreds of tiles, so the tiles are plain elements styled by one
// shared sheet (no per-tile style objects to resolve), each group mounts only the tiles
// near the screen, and a tile draws again only when its own texts change.
import CakeIcon from '@mui/icons-material/Cake';
import CelebrationIcon from '@mui/icons-material/Celebration';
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
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useState } from 'react';
import type { ReminderType } from '../notice/reminder_service';
import { ScrollWindow } from '../widgets/scroll_window';
import { PAGE_BACKGROUND, SURFACE, TEXT, TONE } from '../widgets/theme';
import type { DynamicGroup, DynamicTile, FamilyDynamics, GroupKind, Leading } from './home_dynamics';
import { SectionHead } from './home_dynamics_head';

/**
 * Typed as a full Record, so a new GroupKind fails to compile until it has an icon and a colour
 * here. The colour paints the group's heading and its icon; the tiles below take theirs from
 * TYPE_COLOUR or the member badge tones.
 */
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

/**
 * Keyed by the reminder's own type, so tiles can differ in colour from the heading they stand
 * under: a birthday tile in a todayBirthday group is deep orange under a pink heading.
 */
const TYPE_COLOUR: Readonly<Record<ReminderType, string>> = {
  marriage: TONE.pink,
  birthday: TONE.deepOrange,
  birthdayAnnual: TONE.deepOrange,
  birthdayMonth: TONE.indigo,
  benmingNian: TONE.red,
  festival: TONE.blue,
};

/**
 * The look of the section, written once for every tile: the sizes and spacing of the
 * Material components the tiles were first drawn with, on plain elements.
 */
const SHEET = `
.hd-group-title,.hd-title,.hd-badge,.hd-second,.hd-hint,.hd-greeting{letter-spacing:0.00938em}
.hd-group-row{display:flex;align-items:center;gap:6px;margin-bottom:8px}
.hd-group-title{margin:0;font-size:15px;font-weight:600}
.hd-tile{display:flex;align-items:center;gap:12px;padding:10px;margin-bottom:8px;border-radius:8px;
  background:${SURFACE.card};border:1px solid ${TONE.quietBorder}}
.hd-tile.hd-today{background:${TONE.todayGround};border-color:${TONE.todayBorder}}
.hd-text{flex:1;min-width:0}
.hd-line1{display:flex;align-items:center}
.hd-title{flex:1;margin:0;font-size:15px;font-weight:600;color:${TEXT.strong};display:-webkit-box;
  -webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.hd-badge{margin-left:8px;padding:0.8px 6px;font-size:11px;border-radius:4px;border:1px solid currentColor;flex-shrink:0}
.hd-second{margin:0;font-size:12.5px;color:${TEXT.secondary}}
.hd-hint{margin:0;font-size:12.5px;color:${TEXT.hint}}
.hd-greeting{margin:2px 0 0;font-size:13px;color:${TONE.warmRed}}
.hd-icon{display:inline-flex;flex-shrink:0;font-size:32px}
.hd-avatar{display:flex;align-items:center;justify-content:center;flex-shrink:0;width:36px;height:36px;
  border-radius:50%;overflow:hidden;font-size:20px;line-height:1;color:${PAGE_BACKGROUND}}
.hd-avatar img{width:100%;height:100%;object-fit:cover;color:transparent;text-indent:10000px}
`;

/**
 * What can be drawn without loading a picture. An avatar's fallback has this type, so a failed
 * picture can't fall back to another picture.
 */
type DrawnLeading = Exclude<Leading, { kind: 'avatar' }>;

/**
 * The passed colour reaches the celebration icon and the default bell alone. The person,
 * memberPerson and birth kinds pick a fixed colour from leading.female and ignore it.
 */
function DrawnPicture({ leading, color }: { leading: DrawnLeading; color: string }) {
  switch (leading.kind) {
    // A filled disc with the glyph in the page's background colour, both from .hd-avatar, so it
    // takes the same 36px round space as a loaded avatar. The other kinds are bare 32px icons
    // without a ground.
    case 'person':
      return (
        <div className="hd-avatar" style={{ background: leading.female ? TONE.pink : TONE.blue }}>
          {leading.female ? <PersonOutlineIcon fontSize="inherit" /> : <PersonIcon fontSize="inherit" />}
        </div>
      );
    case 'memberPerson':
      return leading.female ? (
        <span className="hd-icon" style={{ color: TONE.red }}>
          <PersonOutlineIcon fontSize="inherit" />
        </span>
      ) : (
        <span className="hd-icon" style={{ color: TONE.brown }}>
          <PersonIcon fontSize="inherit" />
        </span>
      );
    case 'birth':
      return leading.female ? (
        <span className="hd-icon" style={{ color: TONE.pink }}>
          <LocalFloristIcon fontSize="inherit" />
        </span>
      ) : (
        <span className="hd-icon" style={{ color: TONE.blue }}>
          <ChildCareIcon fontSize="inherit" />
        </span>
      );
    case 'celebration':
      return (
        <span className="hd-icon" style={{ color }}>
          <CelebrationIcon fontSize="inherit" />
        </span>
      );
    // Catches whatever kind has no case above, so a kind added to Leading still compiles and shows
    // the bell until it gets a case of its own.
    default:
      return (
        <span className="hd-icon" style={{ color }}>
          <NotificationsNoneIcon fontSize="inherit" />
        </span>
      );
  }
}

/** The avatar when its picture loads; the drawn icon when it does not after all. */
function AvatarPicture({ src, fallback, color }: { src: string; fallback: DrawnLeading; color: string }) {
  // Holds the address that failed, not a plain flag. If a.png fails and the tile then gets b.png,
  // failed no longer equals src and the new picture is tried, with no effect needed to reset the
  // state.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) return <DrawnPicture leading={fallback} color={color} />;
  return (
    <div className="hd-avatar">
      <img src={src} alt="" onError={() => setFailed(src)} />
    </div>
  );
}

/**
 * Keeps the hook in AvatarPicture, so tiles with drawn icons carry no state. When a leading
 * changes from avatar to a drawn kind, AvatarPicture unmounts and forgets its failure.
 */
function LeadingPicture({ leading, color }: { leading: Leading; color: string }) {
  return leading.kind === 'avatar' ? (
    <AvatarPicture src={leading.src} fallback={leading.fallback} color={color} />
  ) : (
    <DrawnPicture leading={leading} color={color} />
  );
}

function Badge({ text, color }: { text: string; color: string }) {
  // Without this an empty text would still draw the padded border as a small empty pill.
  if (text === '') return null;
  return (
    <span className="hd-badge" style={{ color }}>
      {text}
    </span>
  );
}

/**
 * Member badges name a tone instead of a reminder type. Indexing by tile.badge.tone makes a tone
 * without an entry here a type error.
 */
const MEMBER_BADGE_COLOUR = { blue: TONE.blue, pink: TONE.pink, brown: TONE.brown } as const;

/**
 * Draws both kinds of tile in one frame, with tile.kind choosing the fields. Whatever is drawn
 * here must also be compared in sameTile, or a changed value would stay undrawn on the screen.
 */
function TileView({ tile }: { tile: DynamicTile }) {
  // Member tiles have no today field, so the kind is tested first and they never get the
  // highlighted ground.
  const today = tile.kind === 'reminder' && tile.today;
  // For a member tile this brown goes to the leading picture alone; its badge is coloured by its
  // own tone.
  const color = tile.kind === 'reminder' ? TYPE_COLOUR[tile.type] : TONE.brown;
  return (
    <div data-testid="dynamic-tile" className={today ? 'hd-tile hd-today' : 'hd-tile'}>
      <LeadingPicture leading={tile.leading} color={color} />
      <div className="hd-text">
        <div className="hd-line1">
          <p className="hd-title">{tile.kind === 'reminder' ? tile.title : tile.name}</p>
          {tile.kind === 'reminder' ? (
            <Badge text={tile.badge} color={color} />
          ) : (
            <Badge text={tile.badge.text} color={MEMBER_BADGE_COLOUR[tile.badge.tone]} />
          )}
        </div>
        {tile.kind === 'reminder' ? (
          <>
            <p className="hd-second">{tile.second}</p>
            {tile.greeting !== null && <p className="hd-greeting">{tile.greeting}</p>}
          </>
        ) : (
          <>
            {tile.subtitle !== '' && <p className="hd-second">{tile.subtitle}</p>}
            {tile.second !== '' && <p className="hd-hint">{tile.second}</p>}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Recurses at most once, because an avatar's fallback is never an avatar itself. A changed
 * fallback counts as a difference even while the picture is showing, since it is drawn if the
 * picture fails later.
 */
function sameLeading(a: Leading, b: Leading): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'avatar' && b.kind === 'avatar') return a.src === b.src && sameLeading(a.fallback, b.fallback);
  // Kinds without female compare null with null and are equal, so two celebration icons match,
  // while a person with female true and one with false do not.
  return ('female' in a ? a.female : null) === ('female' in b ? b.female : null);
}

/** Same texts and picture: a reload that rebuilt the tile leaves it as drawn. */
export function sameTile(a: DynamicTile, b: DynamicTile): boolean {
  if (a === b) return true;
  // The fields both kinds share are settled first. The key counts as well, so two tiles with
  // identical texts but different keys are not the same.
  if (a.kind !== b.kind || a.key !== b.key || !sameLeading(a.leading, b.leading) || a.second !== b.second) return false;
  // The kinds are already known to be equal; testing both again narrows a and b for the compiler,
  // so that the fields of one kind can be read.
  if (a.kind === 'reminder' && b.kind === 'reminder') {
    return (
      a.type === b.type &&
      a.title === b.title &&
      a.badge === b.badge &&
      a.greeting === b.greeting &&
      a.today === b.today
    );
  }
  if (a.kind === 'member' && b.kind === 'member') {
    return (
      a.name === b.name && a.subtitle === b.subtitle && a.badge.text === b.badge.text && a.badge.tone === b.badge.tone
    );
  }
  // Needed for the return type: a pair of different kinds has already left above.
  return false;
}

/**
 * The comparator returns true to skip drawing. It looks at tile alone, so a further prop on
 * TileView would have to be compared here too.
 */
const Tile = memo(TileView, (prev, next) => sameTile(prev.tile, next.tile));

/**
 * This and tileRow live outside the component, so ScrollWindow gets the same two functions on each
 * draw of a group.
 */
const tileKey = (t: DynamicTile) => t.key;
const tileRow = (t: DynamicTile) => <Tile tile={t} />;

/** Measured tiles replace it at once; it only sizes the rows not yet seen. */
const TILE_ESTIMATE = 72;

/**
 * Compared shallowly, so a rebuilt group object draws its heading again even when nothing in it
 * changed. The mounted tiles are then held back one by one through sameTile.
 */
const Group = memo(function Group({ group, first }: { group: DynamicGroup; first: boolean }) {
  const look = GROUP_LOOK[group.kind];
  // Each tile holds its own gap below, which the next group's gap above adds to.
  const gapAbove = first || group.today ? 0 : 8;
  // gapAbove is 0 for the group in first place and for a today group in any place; a later group
  // that is not a today group gets 8.
  return (
    <div data-testid="dynamic-group" data-group={group.kind} style={{ marginTop: gapAbove }}>
      <div className="hd-group-row">
        <span className="hd-icon" style={{ color: look.color, fontSize: 20 }}>
          <look.icon fontSize="inherit" />
        </span>
        <p className="hd-group-title" style={{ color: look.color }}>
          {group.title}
        </p>
      </div>
      <ScrollWindow items={group.tiles} keyOf={tileKey} renderRow={tileRow} estimate={TILE_ESTIMATE} />
    </div>
  );
});

export interface FamilyDynamicSectionProps {
  /**
   * Compared by reference: a new object with equal contents draws the section again.
   */
  dynamics: FamilyDynamics;
  /**
   * Should keep its identity between the parent's draws. An inline arrow would be a new function
   * each time and defeat the memo.
   */
  onOpenSettings: () => void;
}

/** Drawn again only for other dynamics (a load) or another settings action. */
export const FamilyDynamicSection = memo(function FamilyDynamicSection({
  dynamics,
  onOpenSettings,
}: FamilyDynamicSectionProps) {
  // Returns before the shared sheet and the head are mounted, so the box is styled through sx and
  // the settings line is absent in this state.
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
  // The sheet is mounted once here for all groups and tiles, which have no styles of their own
  // beyond colours and a few inline sizes. Groups are keyed by kind, so a kind may appear once in
  // dynamics.groups.
  return (
    <div data-testid="family-dynamics">
      <style>{SHEET}</style>
      <SectionHead summary={dynamics.summary} onOpenSettings={onOpenSettings} />
      {dynamics.groups.map((g, i) => (
        <Group key={g.kind} group={g} first={i === 0} />
      ))}
    </div>
  );
});
