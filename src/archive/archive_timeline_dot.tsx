// The timeline's dot: a filled circle of the item's colour with its emoji in the middle.
import Box from '@mui/material/Box';

export interface ArchiveTimelineDotProps {
  color: string;
  emoji: string;
  size?: number;
  emojiSize?: number;
  testId?: string;
}

export function ArchiveTimelineDot({ color, emoji, size = 12, emojiSize = 8, testId }: ArchiveTimelineDotProps) {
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
      {emoji}
    </Box>
  );
}
