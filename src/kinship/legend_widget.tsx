// The row of branch colours above the star map: one entry per branch (a first-ring member
// that has a record and is not the centre's spouse), its colour and its full name, wrapping
// onto more lines as needed.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { argbCss } from '../utils/argb_colour';
import { STAR_MAP } from '../widgets/theme';
import type { MergedFamilyGraph } from './merged_family_graph';
import type { BranchPalette } from './radial_layout_engine';

export interface LegendWidgetProps {
  palette: BranchPalette;
  graph: MergedFamilyGraph;
}

export function LegendWidget({ palette, graph }: LegendWidgetProps) {
  const entries = graph.branchIds().flatMap((id) => {
    const m = graph.memberById.get(id);
    return m ? [{ id, name: m.name }] : [];
  });
  return (
    <Box data-testid="star-legend" sx={{ display: 'flex', flexWrap: 'wrap' }}>
      {entries.map((e) => (
        <Box key={e.id} data-branch={e.id} sx={{ display: 'flex', alignItems: 'center', px: '6px', py: '2px' }}>
          <Box
            sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: argbCss(palette.colorFor(e.id)), flexShrink: 0 }}
          />
          <Typography component="span" sx={{ ml: '4px', fontSize: 11, color: STAR_MAP.textSoft, lineHeight: 1.3 }}>
            {e.name}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
