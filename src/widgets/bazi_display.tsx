// The Bazi line under a birth-hour field: four pillars on green when the hour is known,
// three on amber with a hint when it is not, nothing when the date yields no Bazi.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BaziCalculator, EARTHLY_BRANCHES } from '../utils/bazi_calculator';
import { PartialDate, UNKNOWN_DATE } from '../utils/member_birth_resolver';
import { NOTE } from './theme';

/** The first hour of each earthly branch's two-hour period, 子 to 亥, as the forms read them. */
const BRANCH_HOURS = [0, 1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21];

/** The hour 0–23 a birth-hour text names ("08:00", "子", "子时"), or null; minutes are not read. */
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

/**
 * A date text the calculator accepts, or null: the text itself when it already is one,
 * else its stored form ("1990.1.5", "19900105" → "1990-01-05"). A year or a month alone,
 * and "不详", give none.
 */
export function solarWireFor(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  if (BaziCalculator.calculate(t)) return t;
  const n = PartialDate.normalize(t);
  if (n !== null && n !== UNKNOWN_DATE && n !== t && BaziCalculator.calculate(n)) return n;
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
      data-tone={known ? 'green' : 'amber'}
      sx={{
        mt: `${marginTop}px`,
        p: '8px',
        borderRadius: '6px',
        bgcolor: known ? NOTE.okGround : NOTE.warnGround,
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
      }}
    >
      {known ? (
        <CheckCircleIcon sx={{ fontSize: 16, color, flex: 'none' }} />
      ) : (
        <InfoOutlinedIcon sx={{ fontSize: 16, color, flex: 'none' }} />
      )}
      <Typography sx={{ fontSize: 13, fontWeight: 600, color, minWidth: 0, overflowWrap: 'anywhere' }}>
        {`生辰八字 ${result.shortSummary}${known ? '' : ' · 时柱未知（补填出生时辰后自动补全）'}`}
      </Typography>
    </Box>
  );
}
