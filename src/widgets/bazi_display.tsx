// The Bazi line under a birth-hour field: four pillars on green when the hour is known,
// three on amber with a hint when it is not, nothing when the date yields no Bazi.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BaziCalculator, EARTHLY_BRANCHES } from '../utils/bazi_calculator';
import { NOTE } from './theme';

const BRANCH_HOURS = [0, 1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21];

/** The hour 0–23 a birth-hour text names ("08:00", "子", "子时"), or null. */
export function parseHour(text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  const m = /^(\d{1,2}):\d{2}$/.exec(t);
  if (m) {
    const h = Number(m[1]);
    return h <= 23 ? h : null;
  }
  const name = t.endsWith('时') ? t.slice(0, -1) : t;
  const at = EARTHLY_BRANCHES.indexOf(name);
  return at >= 0 ? BRANCH_HOURS[at]! : null;
}

function normalizePartial(text: string): string | null {
  // the calculator's form: digits joined by "-" (years, months, days); dots and slashes read as dashes
  const parts = text
    .replace(/[./年月]/g, '-')
    .replace(/日$/, '')
    .split('-')
    .filter((p) => p !== '');
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) return null;
  return `${parts[0]!.padStart(4, '0')}-${parts[1]!.padStart(2, '0')}-${parts[2]!.padStart(2, '0')}`;
}

/** A date text the calculator accepts, or null. */
export function solarWireFor(
  text: string | null | undefined,
  normalize: (t: string) => string | null = normalizePartial,
): string | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  if (BaziCalculator.calculate(t)) return t;
  const n = normalize(t);
  if (n && n !== '不详' && n !== t && BaziCalculator.calculate(n)) return n;
  return null;
}

export interface BaziDisplayProps {
  birthDate: string;
  birthTime: string;
  marginTop?: number;
}

export function BaziDisplay({ birthDate, birthTime, marginTop = 4 }: BaziDisplayProps) {
  const date = solarWireFor(birthDate);
  if (!date) return null;
  const hour = parseHour(birthTime);
  const result = BaziCalculator.calculate(date, { birthHour: hour });
  if (!result) return null;
  const known = hour !== null;
  const color = known ? NOTE.okText : NOTE.warnText;
  return (
    <Box
      data-testid="bazi-line"
      sx={{
        mt: `${marginTop}px`,
        px: 1.5,
        py: 1,
        borderRadius: 1.5,
        bgcolor: known ? NOTE.okGround : NOTE.warnGround,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      {known ? <CheckCircleIcon sx={{ fontSize: 18, color }} /> : <InfoOutlinedIcon sx={{ fontSize: 18, color }} />}
      <Typography sx={{ fontSize: 13, color }}>
        {`生辰八字 ${result.shortSummary}${known ? '' : ' · 时柱未知（补填出生时辰后自动补全）'}`}
      </Typography>
    </Box>
  );
}
