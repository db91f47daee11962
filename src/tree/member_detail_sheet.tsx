// The member detail sheet over the tree: the header (avatar, name, call button, claim
// mark), the life-events entry, the information rows, the action rows and "查看他的家谱";
// and the avatar's source sheet. What is shown and what each button does is worked out in
// the sheet's controller; this file only draws it.
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ChildCareIcon from '@mui/icons-material/ChildCare';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import EditNoteIcon from '@mui/icons-material/EditNote';
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import FavoriteIcon from '@mui/icons-material/Favorite';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PhoneIcon from '@mui/icons-material/Phone';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import TimelineIcon from '@mui/icons-material/Timeline';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import type { MemberData } from '../model/data_model';
import { isAppImagePath } from '../model/family_import_export';
import { platform } from '../platform/index';
import { AppTooltip as Tooltip } from '../widgets/app_tooltip';
import { ARCHIVE, BRAND_COLOR, brandTint, DONE_GREEN, LINE, NOTE, TEXT, TONE, tint, WHITE } from '../widgets/theme';
import { TREE_COLOURS, TREE_OPACITY } from '../widgets/tree_colours';
import { ZoomPanView } from '../widgets/zoom_pan_view';
import { _inviteMemberToClaim } from './claim_invite';
import { VaziraRediPageV2 } from './family_tree_page_v2';
import type { FamilyTreePageController } from './family_tree_page_v2_controller';
import { _pickMemberAvatar, _showAvatarEditDeniedHint, type AvatarChoice, AvatarSourceSheet } from './member_avatar';
import {
  type ActionButtonModel,
  type ActionIcon,
  type ActionRowModel,
  type InfoRowModel,
  MemberDetailSheet,
  type SheetAction,
  type SheetHandlers,
  type SheetModel,
  type SheetViewKit,
} from './member_detail_sheet_controller';
import { MemberSheet } from './member_page_seams';

/**
 * A fixed label width makes the values of all rows start at the same column.
 */
const LABEL_WIDTH = 72;
const GREY = TEXT.hint;

/** A local image of the application's folders as a link the page can show; null while read or when missing. */
function useLocalImage(path: string | undefined): string | null {
  // Holds an object URL made by the effect below, or null, on which the avatar falls back to the
  // member's first character.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // An empty path, or one that isAppImagePath turns down, is not read from the file store at
    // all.
    if (!path || !isAppImagePath(path)) return;
    // gone and made belong to this one run of the effect. When the path changes, the old run's
    // cleanup marks only its own read as outdated and revokes only its own link.
    let gone = false;
    let made: string | null = null;
    void (async () => {
      try {
        const files = platform().files;
        if (!(await files.exists(path))) return;
        const bytes = await files.readBytes(path);
        // The cleanup may have run while the bytes were being read. A link made after that point
        // would have nobody left to revoke it, so the check has to stand before createObjectURL.
        if (gone) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(made);
      } catch {
        // the placeholder stays
      }
    })();
    // An object URL keeps its blob in memory until it is revoked or the document goes away, so
    // each run gives back the link it made.
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

/** `_memberAvatar`: the photo in a circle, or the first character on the gender's tint. */
export function MemberAvatar({ member, size }: { member: MemberData; size: number }) {
  const url = useLocalImage(member.avatar);
  // Being deceased is tested before gender, so a deceased member gets the same ground whatever the
  // gender. For the living, any value other than 'male' takes the female tint.
  const ground = member.isDeceased
    ? TREE_COLOURS.deceasedAvatar
    : tint(BRAND_COLOR, member.gender === 'male' ? TREE_OPACITY.maleAvatar : TREE_OPACITY.femaleAvatar);
  return (
    <Box
      data-testid="member-sheet-avatar-image"
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: ground,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: BRAND_COLOR,
        fontSize: size * 0.42,
        fontWeight: 700,
      }}
    >
      {url ? (
        <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        member.name.slice(0, 1)
      )}
    </Box>
  );
}

/** `_padRow`: one row, at least 24 high, 4 above and below. */
function PadRow({ children }: { children: ReactNode }) {
  return <Box sx={{ minHeight: 24, py: 0.5, display: 'flex', alignItems: 'flex-start' }}>{children}</Box>;
}

function Label({ text }: { text: string }) {
  // flexShrink 0 keeps the label at its full width when a long value presses on it; otherwise the
  // column of values would shift from row to row.
  return (
    <Typography sx={{ width: LABEL_WIDTH, flexShrink: 0, fontSize: 14, color: GREY }} component="span">
      {text}
    </Typography>
  );
}

/** `_copyIconButton`. */
function CopyIconButton({ text, onCopy }: { text: string; onCopy: (t: string) => void }) {
  return (
    <Tooltip title="复制">
      <IconButton aria-label="复制" size="small" onClick={() => onCopy(text)} sx={{ ml: 0.75, p: 0.25 }}>
        <ContentCopyIcon sx={{ fontSize: 16, color: GREY }} />
      </IconButton>
    </Tooltip>
  );
}

/** `_infoRow`. */
function InfoRow({
  label,
  value,
  singleLine = false,
  trailing,
}: {
  label: string;
  value: string;
  /**
   * For a value that must not wrap, such as the card number: a smaller font, tighter letters and
   * no line break leave room for the button behind it.
   */
  singleLine?: boolean;
  /**
   * Drawn directly behind the value, inside the same flexible box, so it follows the text and not
   * the right edge of the sheet.
   */
  trailing?: ReactNode;
}) {
  // minWidth 0 on the value's box lets it become narrower than its content. Without it a flex
  // child refuses to shrink below its longest unbreakable text and would push the row wider than
  // the sheet.
  return (
    <PadRow>
      <Label text={label} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <Typography
          data-testid={`member-sheet-row-${label}`}
          sx={{
            fontSize: singleLine ? 13 : 14,
            letterSpacing: singleLine ? '-0.2px' : undefined,
            color: TEXT.strong,
            userSelect: 'text',
            whiteSpace: singleLine ? 'nowrap' : 'normal',
            wordBreak: 'break-all',
          }}
        >
          {value}
        </Typography>
        {trailing}
      </Box>
    </PadRow>
  );
}

/** `_previewPhoto`: the photo on black, fitted and zoomable up to four times; any tap closes it. */
function PhotoPreview({ url, onClose }: { url: string; onClose: () => void }) {
  // Starts at 'loading' and is moved to 'ok' or 'broken' by the image's own events. It also
  // decides who handles a tap: the outer box closes the preview unless the state is 'ok', and from
  // then on the pointer handler of the zoom view does.
  const [state, setState] = useState<'loading' | 'ok' | 'broken'>('loading');
  // The photo's real size is unknown until it has loaded. Starting from 1 by 1 and not 0 keeps the
  // division for the scale defined in the renders before that.
  const [natural, setNatural] = useState({ w: 1, h: 1 });
  const view = { w: window.innerWidth, h: window.innerHeight };
  // The smaller ratio makes the whole photo fit. A 4000 × 3000 photo in a 400 × 800 window gives
  // min(0.1, 0.267) = 0.1 and is drawn 400 × 300. A photo smaller than the window is enlarged by
  // the same rule: 100 × 100 becomes 400 × 400.
  const scale = Math.min(view.w / natural.w, view.h / natural.h);
  // Where the last press began, in window coordinates, so that the release can tell a tap from a
  // drag.
  const [downAt, setDownAt] = useState<{ x: number; y: number } | null>(null);
  return (
    <Dialog open fullScreen onClose={onClose} slotProps={{ paper: { sx: { bgcolor: ARCHIVE.black } } }}>
      <Box
        data-testid="member-photo-preview"
        sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: ARCHIVE.black }}
        onClick={() => state !== 'ok' && onClose()}
      >
        <ZoomPanView
          contentWidth={view.w}
          contentHeight={view.h}
          minScale={1}
          maxScale={4}
          boundaryMargin={0}
          onPointer={(kind, e) => {
            if (kind === 'down') setDownAt({ x: e.clientX, y: e.clientY });
            // A release less than 6 pixels from the press counts as a tap and closes; anything
            // farther is panning. A finger that slips by 3 and 4 pixels has moved 5 and still
            // closes, one that moves 6 and 8 has moved 10 and does not.
            if (kind === 'up' && downAt && Math.hypot(e.clientX - downAt.x, e.clientY - downAt.y) < 6) onClose();
          }}
        >
          <Box sx={{ width: view.w, height: view.h, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <img
              src={url}
              alt=""
              onLoad={(e) => {
                // An image without a size of its own can report 0 here, which would make the scale
                // a division by zero; 1 takes its place.
                setNatural({ w: e.currentTarget.naturalWidth || 1, h: e.currentTarget.naturalHeight || 1 });
                // Set in the same event handler as the size, so React draws both together and the
                // photo does not first appear at the 1 by 1 size.
                setState('ok');
              }}
              onError={() => setState('broken')}
              style={{
                width: natural.w * scale,
                height: natural.h * scale,
                display: state === 'ok' ? 'block' : 'none',
              }}
            />
          </Box>
        </ZoomPanView>
        {state !== 'ok' && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            {state === 'loading' ? (
              <CircularProgress sx={{ color: WHITE }} />
            ) : (
              <BrokenImageIcon sx={{ fontSize: 48, color: tint(WHITE, 0.54) }} />
            )}
          </Box>
        )}
      </Box>
    </Dialog>
  );
}

/** `_photoRow`: an 88 × 88 thumbnail of the signed link; a tap opens the preview. */
function PhotoRow({ label, url }: { label: string; url: string }) {
  // This state belongs to the thumbnail alone. The preview loads the link again and keeps its own,
  // so a tap opens it even while the thumbnail is loading or has failed.
  const [state, setState] = useState<'loading' | 'ok' | 'broken'>('loading');
  // The preview is mounted only while this is true, so each opening begins again at 'loading' and
  // unzoomed.
  const [preview, setPreview] = useState(false);
  // As the object stands apart from the sx that takes it, 'relative' needs "as const"; it would
  // otherwise widen to string, which sx does not accept for position.
  const box = {
    width: 88,
    height: 88,
    borderRadius: '8px',
    bgcolor: TONE.quietGround,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    position: 'relative' as const,
    cursor: 'pointer',
  };
  // The spinner's thickness is given in the units of its 44-wide drawing box, not in pixels.
  // Shrunk to 18 pixels, 2 × 44 / 18 ≈ 4.9 units come out as a ring 2 pixels thick.
  return (
    <PadRow>
      <Label text={label} />
      <Box sx={box} data-testid={`member-sheet-photo-${label}`} onClick={() => setPreview(true)}>
        <img
          src={url}
          alt={label}
          onLoad={() => setState('ok')}
          onError={() => setState('broken')}
          style={{ width: 88, height: 88, objectFit: 'cover', display: state === 'ok' ? 'block' : 'none' }}
        />
        {state === 'loading' && <CircularProgress size={18} thickness={2 * (44 / 18)} />}
        {state === 'broken' && <BrokenImageIcon sx={{ fontSize: 28, color: GREY }} />}
      </Box>
      {preview && <PhotoPreview url={url} onClose={() => setPreview(false)} />}
    </PadRow>
  );
}

/**
 * Typed as a full Record, so a new ActionIcon without an entry here fails to compile instead of
 * drawing nothing.
 */
const ICONS: Record<ActionIcon, typeof EditIcon> = {
  heart: FavoriteIcon,
  child: ChildCareIcon,
  edit: EditIcon,
  note: EditNoteIcon,
  up: ArrowUpwardIcon,
  delete: DeleteIcon,
};

/** `_actionButton`. */
function ActionButton({ b, onPress }: { b: ActionButtonModel; onPress: (a: SheetAction) => void }) {
  // The capital letter is needed: JSX treats a lower-case name as an HTML tag and not as a
  // component held in a variable.
  const Icon = ICONS[b.icon];
  const colour = b.danger ? NOTE.danger : BRAND_COLOR;
  return (
    <Button
      onClick={() => onPress(b.action)}
      startIcon={<Icon sx={{ fontSize: 18, color: colour }} />}
      sx={{ color: colour, fontSize: 14 }}
    >
      {b.label}
    </Button>
  );
}

/** `_actionRow`. */
function ActionRow({ row, onPress }: { row: ActionRowModel; onPress: (a: SheetAction) => void }) {
  // The buttons are keyed by their action, so an action may appear only once within a row.
  return (
    <Box
      data-testid="member-sheet-action-row"
      sx={{ display: 'flex', justifyContent: row.align === 'spread' ? 'space-evenly' : 'center', py: 0.25 }}
    >
      {row.buttons.map((b) => (
        <ActionButton key={b.action} b={b} onPress={onPress} />
      ))}
    </Box>
  );
}

function Row({ row, onCopy }: { row: InfoRowModel; onCopy: (t: string) => void }) {
  // The kind decides which fields a row has: a heading carries only text, a photo a link, the
  // others a label and a value. A new kind with a label and a value falls to the default and is
  // drawn as plain text.
  switch (row.kind) {
    case 'heading':
      return (
        <Typography sx={{ fontWeight: 700, fontSize: 14, color: TEXT.strong, mt: 1, mb: 0.5 }}>{row.text}</Typography>
      );
    case 'photo':
      return <PhotoRow label={row.label} url={row.url} />;
    // The card number has a kind of its own because it alone is kept on one line and gets the copy
    // button, which copies exactly the value shown.
    case 'idCard':
      return (
        <InfoRow
          label={row.label}
          value={row.value}
          singleLine
          trailing={<CopyIconButton text={row.value} onCopy={onCopy} />}
        />
      );
    default:
      return <InfoRow label={row.label} value={row.value} />;
  }
}

interface SheetProps {
  member: MemberData;
  model: SheetModel;
  handlers: SheetHandlers;
  /**
   * Called with the chosen action, or with nothing when the sheet is dismissed by its backdrop or
   * the Escape key.
   */
  close: (action?: SheetAction) => void;
}

/**
 * Draws the model and turns taps into one of two outcomes. Taps that start an operation on the
 * member go through leave, which closes the sheet and hands the action to its opener; calling,
 * copying, the life events and the denied avatar go to the handlers and leave the sheet in place.
 * It decides no permissions itself: what may be shown or tapped is already settled in the model.
 */
export function MemberDetailSheetView({ member, model, handlers, close }: SheetProps) {
  // The sheet hides through its own state, so the drawer can slide out without waiting for its
  // owner to take it away.
  const [open, setOpen] = useState(true);
  // While the life-events page stands over it the sheet steps aside: a modal sheet left
  // open would keep the focus and hide the page beneath it from the screen reader.
  const [covered, setCovered] = useState(false);
  // The common way out for the buttons and the backdrop. Hiding and answering belong together:
  // with only the first the opener would wait on, with only the second the sheet would stay on
  // screen.
  const leave = (action?: SheetAction) => {
    setOpen(false);
    close(action);
  };
  const openLifeEvents = () => {
    // aria-disabled only informs the screen reader and does not stop a click, so the model's
    // verdict is checked here. The test of covered keeps a quick second tap from opening the life
    // events twice.
    if (!model.lifeEntryEnabled || covered) return;
    setCovered(true);
    // The sheet can come back in two ways: the handler may call the given function before its own
    // work is finished, or the promise settles. finally also covers a failure, after which the
    // sheet would otherwise stay hidden. Doing both is harmless, as the second call sets false
    // again.
    void handlers.openLifeEvents(() => setCovered(false)).finally(() => setCovered(false));
  };
  // With 'pick' the sheet closes first and the picker is started by whoever receives the action.
  // With 'denied' it stays open under the hint, and with any other value the tap does nothing.
  const avatarTap = () => {
    if (model.avatarTap === 'pick') leave('avatar');
    else if (model.avatarTap === 'denied') handlers.avatarDenied();
  };
  // The drawer shows only while the sheet is neither closed nor covered. Being covered is
  // temporary and calls no close, so the opener is still waiting for an action when the sheet
  // returns.
  return (
    <Drawer
      anchor="bottom"
      open={open && !covered}
      onClose={() => leave()}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '100%' },
          'data-testid': 'member-sheet',
        } as object,
      }}
    >
      <Box sx={{ p: 2.5, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box
            sx={{ position: 'relative', cursor: model.avatarTap === 'none' ? 'default' : 'pointer' }}
            onClick={avatarTap}
            data-testid="member-sheet-avatar"
            role="button"
            aria-label="头像"
          >
            <MemberAvatar member={member} size={48} />
            {model.avatarBadge && (
              <Box
                sx={{
                  position: 'absolute',
                  right: -2,
                  bottom: -2,
                  width: 18,
                  height: 18,
                  borderRadius: '50%',
                  bgcolor: WHITE,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  boxShadow: 1,
                }}
              >
                <PhotoCameraIcon sx={{ fontSize: 12, color: TEXT.secondary }} />
              </Box>
            )}
          </Box>
          <Box sx={{ ml: 1.5, flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 20, fontWeight: 700, color: TEXT.title }}>{model.name}</Typography>
            {model.deceased && <Typography sx={{ fontSize: 13, color: GREY }}>已故</Typography>}
          </Box>
          {model.callNumber !== null && (
            <Tooltip title="拨打">
              <IconButton aria-label="拨打" onClick={() => void handlers.call(model.callNumber!)}>
                <PhoneIcon sx={{ color: DONE_GREEN }} />
              </IconButton>
            </Tooltip>
          )}
          {model.claimMark === 'claimed' && (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', ml: 1 }}>
              <CheckCircleIcon sx={{ color: NOTE.okText, fontSize: 28 }} />
              <Typography sx={{ fontSize: 11, color: NOTE.okText }}>已认领</Typography>
            </Box>
          )}
          {model.claimMark === 'invite' && (
            <Box
              role="button"
              aria-label="邀请认领"
              onClick={() => leave('invite')}
              sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', ml: 1, cursor: 'pointer' }}
            >
              <Box
                sx={{
                  width: 28,
                  height: 28,
                  borderRadius: '50%',
                  bgcolor: BRAND_COLOR,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <PersonAddIcon sx={{ color: WHITE, fontSize: 16 }} />
              </Box>
              <Typography sx={{ fontSize: 11, color: BRAND_COLOR }}>邀请认领</Typography>
            </Box>
          )}
        </Box>
        <Box sx={{ height: 16 }} />
        <Box
          role="button"
          aria-disabled={!model.lifeEntryEnabled}
          data-testid="member-sheet-life-events"
          onClick={openLifeEvents}
          sx={{
            border: `1.5px solid ${brandTint(0.6)}`,
            borderRadius: '8px',
            px: 1.5,
            py: 1.25,
            display: 'flex',
            alignItems: 'center',
            cursor: model.lifeEntryEnabled ? 'pointer' : 'default',
            opacity: model.lifeEntryEnabled ? 1 : 0.6,
          }}
        >
          <TimelineIcon sx={{ color: BRAND_COLOR, fontSize: 20 }} />
          <Typography sx={{ ml: 1, flex: 1, fontSize: 15, color: BRAND_COLOR }}>{model.lifeEntryText}</Typography>
          <ChevronRightIcon sx={{ color: LINE.faint }} />
        </Box>
        <Box sx={{ height: 12 }} />
        {model.rows.map((r, i) => (
          // the rows are fixed for the sheet's life, and two spouse rows may read alike
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Row key={`${i}-${r.kind === 'heading' ? r.text : r.label}`} row={r} onCopy={(t) => void handlers.copy(t)} />
        ))}
        {model.actionRows.length > 0 && <Box sx={{ height: 12 }} />}
        {model.actionRows.map((row, i) => (
          <ActionRow key={String(i)} row={row} onPress={(a) => leave(a)} />
        ))}
        {model.showOpenTree && (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
            <Button startIcon={<FamilyRestroomIcon />} onClick={() => leave('openTree')}>
              查看他的家谱
            </Button>
          </Box>
        )}
      </Box>
    </Drawer>
  );
}

/** The avatar's choices; "删除头像" only for a member with an avatar. */
export function AvatarSourceSheetView({
  hasAvatar,
  close,
}: {
  hasAvatar: boolean;
  /**
   * Gets no choice when the sheet is dismissed, which installMemberSheet turns into null.
   */
  close: (choice?: AvatarChoice) => void;
}) {
  const [open, setOpen] = useState(true);
  // The same pair of steps as in the member sheet: hide by own state, then answer the opener.
  const leave = (c?: AvatarChoice) => {
    setOpen(false);
    close(c);
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => leave()}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
          'data-testid': 'avatar-source-sheet',
        } as object,
      }}
    >
      <List sx={{ pb: 2 }}>
        <ListItemButton onClick={() => leave('gallery')}>
          <ListItemIcon>
            <PhotoLibraryIcon />
          </ListItemIcon>
          <ListItemText primary="从相册选择" />
        </ListItemButton>
        <ListItemButton onClick={() => leave('camera')}>
          <ListItemIcon>
            <PhotoCameraIcon />
          </ListItemIcon>
          <ListItemText primary="拍照" />
        </ListItemButton>
        {hasAvatar && (
          <ListItemButton onClick={() => leave('remove')}>
            <ListItemIcon>
              <DeleteIcon sx={{ color: NOTE.danger }} />
            </ListItemIcon>
            <ListItemText primary="删除头像" slotProps={{ primary: { sx: { color: NOTE.danger } } }} />
          </ListItemButton>
        )}
      </List>
    </Drawer>
  );
}

/**
 * The part of the sheet that needs React, handed to the controller from outside. The controller
 * can thus run with a plain object in its place, without drawing anything.
 */
export const sheetViewKit: SheetViewKit = {
  // The member itself is passed only for its avatar; name, rows and buttons come from the model.
  renderSheet: ({ facts, model, handlers, close }) => (
    <MemberDetailSheetView member={facts.member} model={model} handlers={handlers} close={close} />
  ),
  // Opens the member's tree as a page of the same kind but read-only, where a sheet has no action
  // rows. The promise lasts as long as that of the push.
  pushMemberTree: async (page, doc, title) => {
    await page.view.push(<VaziraRediPageV2 initialDocument={doc} readOnly title={title} />);
  },
};

/**
 * One instance serves the whole application. The small arrow functions look up the imported ones
 * when called and not while this module loads, so the order in which the modules are loaded does
 * not matter for them.
 */
export const memberSheet = new MemberDetailSheet(sheetViewKit, {
  _pickMemberAvatar: (page, member) => _pickMemberAvatar(page, member),
  _showAvatarEditDeniedHint: (page, member) => _showAvatarEditDeniedHint(page, member),
  _inviteMemberToClaim: (page, member) => _inviteMemberToClaim(page, member),
});

/** Puts the sheet and the avatar's source sheet behind their seams. */
export function installMemberSheet(): void {
  // Wrapped in an arrow function so that the method keeps memberSheet as its "this"; passed bare,
  // it would lose it.
  MemberSheet.install({ _showMemberDetail: (page, member) => memberSheet._showMemberDetail(page, member) });
  AvatarSourceSheet.install(async (page: FamilyTreePageController, hasAvatar: boolean) => {
    // The overlay hands its own close function to the sheet and resolves with whatever that is
    // called with.
    const choice = await page.view.overlay<AvatarChoice>((close) => (
      <AvatarSourceSheetView hasAvatar={hasAvatar} close={close} />
    ));
    // A dismissal arrives as undefined and is passed on as null, so callers have one value to test
    // for "nothing chosen".
    return choice ?? null;
  });
}
