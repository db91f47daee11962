// The icon and colour of each notice type, telling the kind of event at a glance.
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import EditNote from '@mui/icons-material/EditNote';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LocalActivityOutlined from '@mui/icons-material/LocalActivityOutlined';
import PersonAdd from '@mui/icons-material/PersonAdd';
import PersonRemove from '@mui/icons-material/PersonRemove';
import SettingsSuggest from '@mui/icons-material/SettingsSuggest';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { BRAND_COLOR, NOTICE } from '../widgets/theme';

/**
 * Both fields are readonly because the same entry object is handed to every caller asking for that
 * type, so a write through one result would change it for the others.
 */
export interface NoticeStyle {
  /**
   * The type of one imported icon covers them all, since the Material UI icon modules share one
   * component type.
   */
  readonly icon: typeof InfoOutlined;
  readonly colour: string;
}

/**
 * Keyed by plain strings, so the compiler does not report a notice type that has no row here; such
 * a type gets OTHER at run time.
 */
const STYLES: Readonly<Record<string, NoticeStyle>> = {
  member_promoted: { icon: ArrowUpward, colour: NOTICE.promoted },
  member_demoted: { icon: ArrowDownward, colour: NOTICE.demoted },
  member_removed: { icon: PersonRemove, colour: NOTICE.removed },
  owner_transferred: { icon: SwapHoriz, colour: NOTICE.transferred },
  member_claimed: { icon: VerifiedUser, colour: NOTICE.claimed },
  join_requested: { icon: PersonAdd, colour: NOTICE.joinRequested },
  announcement: { icon: CampaignOutlined, colour: NOTICE.announcement },
  campaign: { icon: LocalActivityOutlined, colour: NOTICE.campaign },
  system_notice: { icon: SettingsSuggest, colour: NOTICE.systemNotice },
  info_correction: { icon: EditNote, colour: NOTICE.infoCorrection },
  approval_created: { icon: AssignmentOutlined, colour: NOTICE.approval },
};

const OTHER: NoticeStyle = { icon: InfoOutlined, colour: BRAND_COLOR };

export function _NoticeStyle(type: string): NoticeStyle {
  // Object.hasOwn sees own keys only. With a plain lookup, a type such as "constructor" would find
  // a function inherited from Object.prototype instead of falling to OTHER.
  return Object.hasOwn(STYLES, type) ? STYLES[type]! : OTHER;
}
