// The timeline's dot: a filled circle of the item's colour with the mark of its kind in the
// middle. The kinds are named by emoji, but a phone without a font of pictures (and many a
// browser outside a phone) draws an emoji as an empty box, so each known emoji is drawn as
// the matching vector mark; only an emoji without one is left to the fonts.
import BookIcon from '@mui/icons-material/Book';
import CakeIcon from '@mui/icons-material/Cake';
import ChildCareIcon from '@mui/icons-material/ChildCare';
import DescriptionIcon from '@mui/icons-material/Description';
import DiamondIcon from '@mui/icons-material/Diamond';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import ExploreIcon from '@mui/icons-material/Explore';
import FolderIcon from '@mui/icons-material/Folder';
import FolderCopyIcon from '@mui/icons-material/FolderCopy';
import HistoryEduIcon from '@mui/icons-material/HistoryEdu';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MilitaryTechIcon from '@mui/icons-material/MilitaryTech';
import PushPinIcon from '@mui/icons-material/PushPin';
import SchoolIcon from '@mui/icons-material/School';
import ScienceIcon from '@mui/icons-material/Science';
import WorkIcon from '@mui/icons-material/Work';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import { ARCHIVE } from '../widgets/theme';

/** The vector mark of each emoji the life events and the archive kinds use (without the variation selector). */
const MARKS: Readonly<Record<string, readonly [string, ComponentType<SvgIconProps>]>> = {
  '🎂': ['cake', CakeIcon],
  '🎓': ['school', SchoolIcon],
  '💼': ['work', WorkIcon],
  '💍': ['diamond', DiamondIcon],
  '👶': ['child-care', ChildCareIcon],
  '📄': ['description', DescriptionIcon],
  '\u{1F56F}': ['local-fire-department', LocalFireDepartmentIcon],
  '📖': ['menu-book', MenuBookIcon],
  '🏆': ['emoji-events', EmojiEventsIcon],
  '📜': ['history-edu', HistoryEduIcon],
  '💡': ['lightbulb', LightbulbIcon],
  '📔': ['book', BookIcon],
  '\u{1F5C2}': ['folder-copy', FolderCopyIcon],
  '📌': ['push-pin', PushPinIcon],
  '🧭': ['explore', ExploreIcon],
  '🔬': ['science', ScienceIcon],
  '🎖': ['military-tech', MilitaryTechIcon],
  '📁': ['folder', FolderIcon],
};

/** The name and vector mark drawn for an emoji; undefined when it has none. */
export function timelineMarkOf(emoji: string): readonly [string, ComponentType<SvgIconProps>] | undefined {
  return MARKS[emoji.replace(/\uFE0F/g, '')];
}

export interface ArchiveTimelineDotProps {
  color: string;
  emoji: string;
  size?: number;
  emojiSize?: number;
  testId?: string;
}

export function ArchiveTimelineDot({ color, emoji, size = 12, emojiSize = 8, testId }: ArchiveTimelineDotProps) {
  const mark = timelineMarkOf(emoji);
  const Mark = mark?.[1];
  return (
    <Box
      data-testid={testId}
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: emojiSize,
        lineHeight: 1,
        flexShrink: 0,
      }}
    >
      {Mark ? <Mark data-mark={mark[0]} sx={{ fontSize: emojiSize, color: ARCHIVE.white, display: 'block' }} /> : emoji}
    </Box>
  );
}
