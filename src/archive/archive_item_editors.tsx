// The editors of an archive item: the inline editor a list opens in place of a row (title,
// text, date, scope, attachments and links, each reported as it changes), and the sheet of a
// birth or marriage item derived from the profile.

import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import LinkIcon from '@mui/icons-material/Link';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { UserProfileManager } from '../account/user_profile_manager';
import { appLifecycle } from '../platform/lifecycle';
import { CustomDatePickerSheet } from '../tree/custom_date_picker';
import { useAppNavigator } from '../widgets/navigator';
import { useSnackBar } from '../widgets/snack_bar';
import { ARCHIVE } from '../widgets/theme';
import { openArchiveAttachmentGallery } from './archive_attachment_preview_page';
import { AutoItemSheetWriter, autoItemSide, SHEET_MESSAGES } from './archive_auto_item_sheet';
import { useArchiveConfirm } from './archive_confirm';
import {
  archiveItemDisplayTitle,
  archiveItemRowDate,
  LINK_MESSAGES,
  pickAndStoreArchiveFiles,
} from './archive_display';
import {
  addAttachmentLabel,
  addOrSaveLink,
  EDITOR_TEMPLATES,
  fileAttachments,
  fileDisplayName,
  imageAttachments,
  removeLinkAt,
  withoutAttachmentAt,
} from './archive_editor_logic';
import { ArchiveScopeSelector } from './archive_scope_selector';
import { ArchiveThumbnail } from './archive_signed_image';
import {
  type ArchiveItem,
  ArchiveKind,
  archiveDatePrecisionFromWire,
  archiveLinkDisplayName,
  archiveLinkNameAt,
  effectiveArchiveScope,
} from './personal_archive';

export interface ArchiveInlineEditorProps {
  /**
   * Compared by identity: drawing again with the same object changes nothing, while any other
   * object is taken as the owner's newest state of the record, or as another record if its id
   * differs.
   */
  item: ArchiveItem;
  /**
   * Also called while the editor is being unmounted, so the owner must be able to take a report
   * from an editor that is already going.
   */
  onChanged: (item: ArchiveItem) => void;
}

/**
 * Edits one item in place. Every change is reported at once as a whole new item; the owner
 * saves it and passes the saved item back. Typed text is reported on blur, when the app
 * goes to the background and when the editor goes, so no word is lost.
 */
export function ArchiveInlineEditor({ item, onChanged }: ArchiveInlineEditorProps) {
  const id = item.id;
  // The flush function and the listeners below are made once and outlive many renders. They reach
  // the owner through this ref, otherwise they would go on calling the callback of the first
  // render.
  const latest = useRef({ onChanged });
  latest.current = { onChanged };
  // The item as last reported: a report made while the owner is still saving the one
  // before builds on it, so two quick edits (a blur, then a date) do not undo each other.
  const current = useRef(item);
  // The state holds the text exactly as typed, blanks included, because it feeds the field;
  // trimming happens when a text is reported.
  const [title, setTitle] = useState(item.title);
  const [body, setBody] = useState(item.body ?? '');
  // The same raw texts as the state, but readable from functions that were made in an earlier
  // render.
  const typed = useRef({ title: item.title, body: item.body ?? '' });
  // the texts last reported: a flush reports only what the owner has not heard yet
  const reported = useRef({ title: item.title.trim(), body: (item.body ?? '').trim() });
  // Which text field is being typed in. A saved item that comes back meanwhile must not overwrite
  // that field.
  const focus = useRef<{ title: boolean; body: boolean }>({ title: false, body: false });
  const [link, setLink] = useState('');
  const [linkName, setLinkName] = useState('');
  // The place in item.links of the link loaded into the form, or -1 when the form adds a new one.
  const [editingLink, setEditingLink] = useState(-1);
  const [datePicking, setDatePicking] = useState(false);
  const [confirmDialog, ask] = useArchiveConfirm();
  const snack = useSnackBar();
  const navigator = useAppNavigator();
  // Turns false when the editor is unmounted. The handlers that wait for a dialog or the file
  // picker check it before they report.
  const shown = useRef(true);

  // A new item from the owner: its texts replace the fields that are not being typed in.
  const given = useRef(item);
  // Done while rendering rather than in an effect, so the old texts are not painted first. React
  // repeats the render after these state calls; given is updated before them, so the repeat does
  // not enter this branch again and cannot loop.
  if (given.current !== item) {
    const before = given.current;
    given.current = item;
    // Later reports start from the owner's version, which may hold changes made elsewhere.
    current.current = item;
    // Another record altogether: both texts and the link form are replaced whatever has the focus,
    // since a half-typed link or a link index of the former item would otherwise be applied to
    // this one.
    if (before.id !== item.id) {
      setTitle(item.title);
      setBody(item.body ?? '');
      typed.current = { title: item.title, body: item.body ?? '' };
      reported.current = { title: item.title.trim(), body: (item.body ?? '').trim() };
      setLink('');
      setLinkName('');
      setEditingLink(-1);
    } else {
      // The comparison is with the raw typed text. After " 新标题 " is reported as "新标题" and comes
      // back saved, the two differ and the field takes the trimmed form. While the field has the
      // focus it is left alone, and its text is reported at the next blur.
      if (!focus.current.title && item.title !== typed.current.title) {
        setTitle(item.title);
        typed.current.title = item.title;
        // Moves along with the field, so that a later flush does not send the owner's own text
        // back as if it had been typed.
        reported.current.title = item.title.trim();
      }
      // An absent body and an empty one count as the same text here, so a null body coming back
      // does not touch an empty field.
      if (!focus.current.body && (item.body ?? '') !== typed.current.body) {
        setBody(item.body ?? '');
        typed.current.body = item.body ?? '';
        reported.current.body = (item.body ?? '').trim();
      }
    }
  }

  // Every change leaves the editor through here. The ref is set before the owner is called, so a
  // further edit made before the next render already starts from this item.
  const emit = (next: ArchiveItem) => {
    current.current = next;
    latest.current.onChanged(next);
  };

  /** A text field's typing, kept apart from the item until the field is left, then reported. */
  const textHandlers = (key: 'title' | 'body', show: (text: string) => void) => ({
    onChange: (e: { target: { value: string } }) => {
      show(e.target.value);
      // Written on each change of the field, so a flush finds the last character without waiting
      // for a render.
      typed.current[key] = e.target.value;
    },
    onFocus: () => {
      focus.current[key] = true;
    },
    // A blur reports even if the text is unchanged; the comparison is made in the flush alone.
    onBlur: () => {
      focus.current[key] = false;
      reported.current[key] = typed.current[key].trim();
      // Both texts go out together, the other one as it was last reported. It has normally been
      // reported by its own blur, because two fields cannot hold the focus at once.
      emit(current.current.copyWith({ ...reported.current }));
    },
  });

  // Reports the typed texts that the item does not hold yet (background, removal).
  const flushTyped = useRef(() => {
    // The ref keeps the function of the first render for the editor's whole life, so it may read
    // nothing but refs: the title and body states would stay frozen at their first values.
    const t = typed.current.title.trim();
    const b = typed.current.body.trim();
    // Compared in trimmed form, so blanks added at either end cause no report.
    if (t === reported.current.title && b === reported.current.body) return;
    // Set before the report, so that a second signal for the same departure, such as hidden
    // followed by pagehide and then the unmount, finds nothing left to send.
    reported.current = { title: t, body: b };
    emit(current.current.copyWith({ title: t, body: b }));
  });
  // Listens once, from mount to unmount. The three signals overlap on purpose of coverage: the
  // app's own pause, the document becoming hidden and the page being left may come singly or
  // together, and the flush sends a text once whichever comes first.
  useEffect(() => {
    const off = appLifecycle.get().addObserver((s) => {
      if (s === 'paused') flushTyped.current();
    });
    const hide = () => {
      if (document.visibilityState === 'hidden') flushTyped.current();
    };
    document.addEventListener('visibilitychange', hide);
    window.addEventListener('pagehide', flushTyped.current);
    // Marks the editor as gone before anything else, so that a dialog or picker still waiting ends
    // without a report, and takes the listeners off before the last flush.
    return () => {
      shown.current = false;
      off();
      document.removeEventListener('visibilitychange', hide);
      window.removeEventListener('pagehide', flushTyped.current);
      // A focused field that is removed cannot be relied on to run its blur handler, so words
      // typed just before the row closes are reported here.
      flushTyped.current();
    };
  }, []);

  const template = EDITOR_TEMPLATES[item.kind];
  // Images and files are two views of the one attachments list. An index in the grid or in the
  // file rows counts within its own view, not within item.attachments, which is why the removal
  // below is told which view it comes from.
  const images = imageAttachments(item);
  const files = fileAttachments(item);
  // Decides both what the picker offers and how the add button is labelled.
  const anyFile = ArchiveKind.allowsAnyFile(item.kind);
  // The selector shows the scope in effect, which need not be written on the item; a scope is
  // written to it when the person chooses one.
  const scope = effectiveArchiveScope(item);

  // Adds the form's link or saves it over the one being edited, depending on editingLink.
  const saveLink = () => {
    // A blank address does nothing and shows no message, even if a name has been typed.
    if (link.trim() === '') return;
    const next = addOrSaveLink(current.current, editingLink, link, linkName);
    // A refused address leaves the form and the edited place as they are, so the person can
    // correct the text instead of typing it again.
    if (!next) {
      snack.clear();
      snack.show(LINK_MESSAGES.invalid, { durationMs: 4000 });
      return;
    }
    setEditingLink(-1);
    setLink('');
    setLinkName('');
    // Links and names are matched by place, so both lists are always reported together; one
    // without the other would shift names onto the wrong addresses.
    emit(current.current.copyWith({ links: next.links, linkNames: next.names }));
  };

  // Loads a link into the form below the list. Nothing is reported until saveLink runs.
  const editLinkAt = (i: number) => {
    if (i < 0 || i >= item.links.length) return;
    // A second tap on the same row gives up the edit. With the second link open, i and editingLink
    // are both 1, so the form is emptied and returns to adding.
    if (i === editingLink) {
      setEditingLink(-1);
      setLink('');
      setLinkName('');
      return;
    }
    setEditingLink(i);
    setLink(item.links[i] ?? '');
    // Takes the stored name rather than the display name of the row, which is worked out from
    // address and name together and would otherwise be saved as if the person had typed it.
    setLinkName(archiveLinkNameAt(item, i));
  };

  const removeLinkAtIndex = async (i: number) => {
    if (i < 0 || i >= item.links.length) return;
    // The question may stay open for any length of time; if the editor went away meanwhile, even a
    // yes is dropped.
    if (!(await ask('删除这个链接？', '删除后不可恢复。')) || !shown.current) return;
    // Works on the item as last reported, not on the one this render was drawn from, so edits not
    // yet passed back by the owner are kept.
    const r = removeLinkAt(current.current, editingLink, i);
    if (!r) return;
    // No edited place remains although there was one: the link in the form is the one just
    // removed, so its text goes too.
    if (r.editing === -1 && editingLink !== -1) {
      setLink('');
      setLinkName('');
    }
    // Removing a row moves those after it up by one, so the edited place must be taken from the
    // result; the old index could point at a different link.
    setEditingLink(r.editing);
    emit(current.current.copyWith({ links: r.links, linkNames: r.names }));
  };

  // Removes one image or one file, the index counting within that group.
  const removeAttachment = async (index: number, isImage: boolean) => {
    // A first try without any effect: if nothing stands at that place, the person is not asked
    // about it.
    if (!withoutAttachmentAt(current.current, index, isImage)) return;
    if (!(await ask(isImage ? '删除这张图片？' : '删除这个附件？', '删除后不可恢复。')) || !shown.current) return;
    // Worked out again after the answer, because the list from before the question may be out of
    // date and reporting it would undo changes made in between.
    const rest = withoutAttachmentAt(current.current, index, isImage);
    if (rest) emit(current.current.copyWith({ attachments: rest }));
  };

  const addAttachments = async () => {
    // Picks and stores in one step, so the attachments that come back can be put on the item
    // directly. An empty result ends here without a report.
    const { attachments } = await pickAndStoreArchiveFiles(anyFile);
    if (attachments.length === 0 || !shown.current) return;
    // Read after the picker has closed: edits reported while it was open are in this item and
    // would be lost if the one from before the wait were extended.
    const now = current.current;
    emit(now.copyWith({ attachments: [...now.attachments, ...attachments] }));
  };

  // An edit in progress takes precedence over the count. Places are shown from 1, so editingLink 0
  // reads "编辑第 1 条".
  const linkState =
    editingLink >= 0
      ? `编辑第 ${editingLink + 1} 条`
      : item.links.length === 0
        ? '可添加多条'
        : `已添加 ${item.links.length} 条`;

  // Date, scope, attachments and links are drawn from the item prop, so a change to them appears
  // once the owner passes the new item back; title and body come from local state and follow the
  // typing. The outer box stops clicks from reaching the list around the editor. React sends
  // clicks from dialogs and sheets up the component tree as well, so theirs end here too.
  return (
    <Box
      data-testid={`archive-inline-editor-body-${id}`}
      onClick={(e) => e.stopPropagation()}
      sx={{
        bgcolor: ARCHIVE.card,
        border: `1px solid ${ARCHIVE.accent}`,
        borderRadius: 3,
        p: 1.5,
        mb: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
      }}
    >
      <ButtonBase
        data-testid={`archive-inline-date-${id}`}
        onClick={() => setDatePicking(true)}
        sx={{
          justifyContent: 'flex-start',
          gap: 1,
          px: 1.25,
          py: 1,
          borderRadius: 2,
          bgcolor: ARCHIVE.page,
          border: `1px solid ${ARCHIVE.border}`,
          width: '100%',
        }}
      >
        <CalendarMonthOutlinedIcon sx={{ color: ARCHIVE.accent, fontSize: 18 }} />
        <Typography sx={{ fontSize: 14, color: ARCHIVE.text }}>{item.dateDisplay}</Typography>
      </ButtonBase>
      <ArchiveScopeSelector
        testId={`archive-inline-scope-${id}`}
        scope={scope}
        onChanged={(s) => emit(current.current.copyWith({ scope: s === 'only_self' ? 'only_self' : 'family' }))}
      />
      <InputBase
        value={title}
        placeholder={template.title}
        inputProps={{ maxLength: 100, 'data-testid': `archive-inline-title-${id}` }}
        {...textHandlers('title', setTitle)}
        sx={{
          fontSize: 16,
          fontWeight: 600,
          color: ARCHIVE.text,
          borderBottom: `1px solid ${ARCHIVE.border}`,
          py: 0.5,
        }}
      />
      <InputBase
        value={body}
        multiline
        minRows={2}
        placeholder={template.body}
        inputProps={{ maxLength: 500, 'data-testid': `archive-inline-body-${id}` }}
        {...textHandlers('body', setBody)}
        sx={{ fontSize: 14, color: ARCHIVE.text }}
      />
      {images.length > 0 && (
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '6px' }}>
          {images.map((a, i) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: tiles are the images' places
              key={i}
              sx={{ position: 'relative', height: 'calc((100vw - 108px) / 3)', borderRadius: 2, overflow: 'hidden' }}
            >
              <ButtonBase
                sx={{ width: '100%', height: '100%' }}
                onClick={() => openArchiveAttachmentGallery(navigator, images, i)}
              >
                <ArchiveThumbnail attachment={a} testId={`archive-inline-img-${id}-${i}`} />
              </ButtonBase>
              <RemoveButton
                testId={`archive-inline-img-del-${id}-${i}`}
                onClick={() => void removeAttachment(i, true)}
              />
            </Box>
          ))}
        </Box>
      )}
      {files.length > 0 && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          {files.map((a, i) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are the files' places
              key={i}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                bgcolor: ARCHIVE.page,
                borderRadius: 2,
                px: 1,
                py: 0.75,
              }}
            >
              <InsertDriveFileOutlinedIcon sx={{ color: ARCHIVE.accent, fontSize: 18 }} />
              <Typography noWrap sx={{ flex: 1, fontSize: 13, color: ARCHIVE.text }}>
                {fileDisplayName(a, i)}
              </Typography>
              <RemoveButton
                inline
                testId={`archive-inline-file-del-${id}-${i}`}
                onClick={() => void removeAttachment(i, false)}
              />
            </Box>
          ))}
        </Box>
      )}
      <Box data-testid={`archive-inline-link-module-${id}`} sx={{ bgcolor: ARCHIVE.page, borderRadius: 2, p: 1.25 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 0.75 }}>
          <LinkIcon sx={{ color: ARCHIVE.accent, fontSize: 18 }} />
          <Typography sx={{ fontSize: 13, color: ARCHIVE.text, flex: 1 }}>补充链接（选填）</Typography>
          <Typography sx={{ fontSize: 12, color: ARCHIVE.secondary }}>{linkState}</Typography>
        </Box>
        {item.links.map((url, i) => (
          <LinkRow
            // biome-ignore lint/suspicious/noArrayIndexKey: links are kept by their place
            key={i}
            owner={id}
            index={i}
            name={archiveLinkDisplayName(url, archiveLinkNameAt(item, i))}
            url={url}
            on={i === editingLink}
            onEdit={() => editLinkAt(i)}
            onRemove={() => void removeLinkAtIndex(i)}
          />
        ))}
        <InputBase
          value={link}
          placeholder={editingLink >= 0 ? '修改链接地址' : '粘贴链接地址'}
          inputProps={{ 'data-testid': `archive-inline-link-input-${id}`, enterKeyHint: 'done' }}
          onChange={(e) => setLink(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && saveLink()}
          sx={{ width: '100%', fontSize: 13, bgcolor: ARCHIVE.card, borderRadius: 1.5, px: 1, py: 0.25, mt: 0.5 }}
        />
        <InputBase
          value={linkName}
          placeholder="链接名称 / 备注（选填）"
          inputProps={{ 'data-testid': `archive-inline-linkname-input-${id}`, enterKeyHint: 'done' }}
          onChange={(e) => setLinkName(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && saveLink()}
          sx={{ width: '100%', fontSize: 13, bgcolor: ARCHIVE.card, borderRadius: 1.5, px: 1, py: 0.25, mt: 0.75 }}
        />
        <Button
          data-testid={`archive-inline-addlink-${id}`}
          variant="outlined"
          size="small"
          startIcon={editingLink >= 0 ? <CheckIcon /> : <LinkIcon />}
          onClick={saveLink}
          sx={{ mt: 0.75, color: ARCHIVE.accent, borderColor: ARCHIVE.accent }}
        >
          {editingLink >= 0 ? '保存修改' : '添加'}
        </Button>
      </Box>
      <Button
        data-testid={`archive-inline-addimg-${id}`}
        variant="outlined"
        startIcon={<PhotoLibraryOutlinedIcon />}
        onClick={() => void addAttachments()}
        sx={{ color: ARCHIVE.accent, borderColor: ARCHIVE.accent }}
      >
        {addAttachmentLabel(anyFile, images.length > 0)}
      </Button>
      {datePicking && (
        <CustomDatePickerSheet
          initial={item.date}
          initialPrecision={archiveDatePrecisionFromWire(item.datePrecision) ?? 'day'}
          notAfterToday
          onConfirm={(d, p) => emit(current.current.copyWith({ date: d, datePrecision: p }))}
          onClose={() => setDatePicking(false)}
        />
      )}
      {confirmDialog}
    </Box>
  );
}

/**
 * One link of an editor's list: a tap edits it, the cross removes it. With `url` the row is
 * tinted while edited and shows the address under a name that differs from it.
 */
function LinkRow({
  owner,
  index,
  name,
  url,
  on,
  onEdit,
  onRemove,
}: {
  /**
   * Goes into the test ids and nothing else: the item's id in the inline editor, a fixed name for
   * each side in the profile sheet.
   */
  owner: string;
  index: number;
  name: string;
  url?: string;
  /**
   * True while this link is loaded in the form; it tints the border and swaps the icon.
   */
  on: boolean;
  onEdit: () => void;
  onRemove: () => void;
}) {
  // Tests for the prop's absence, not for an empty text. The inline editor passes the address and
  // gets the two-line row, the profile sheet leaves it out and gets the name alone.
  const withUrl = url !== undefined;
  // Built once because both layouts below use it, alone or above the address.
  const title = (
    <Typography noWrap sx={{ fontSize: 13, color: ARCHIVE.text }}>
      {name}
      {on && (
        <Box component="span" sx={{ ml: 0.75, fontSize: 11, color: ARCHIVE.accent }}>
          编辑中
        </Box>
      )}
    </Typography>
  );
  // The edit button and the cross are neighbours rather than nested, so a tap on the cross does
  // not also open the link for editing.
  return (
    <Box
      data-testid={`archive-inline-link-row-${owner}-${index}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: 1.5,
        mb: 0.5,
        border: `1px solid ${on ? ARCHIVE.accent : ARCHIVE.border}`,
        ...(withUrl ? { bgcolor: on ? ARCHIVE.panel : ARCHIVE.card } : {}),
      }}
    >
      <ButtonBase
        data-testid={`archive-inline-link-edit-${owner}-${index}`}
        onClick={onEdit}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: 'flex-start',
          gap: 0.75,
          px: 1,
          py: 0.75,
          ...(withUrl ? { textAlign: 'left' } : {}),
        }}
      >
        {on ? (
          <EditOutlinedIcon sx={{ fontSize: 16, color: ARCHIVE.accent }} />
        ) : (
          <LinkIcon sx={{ fontSize: 16, color: ARCHIVE.accent }} />
        )}
        {withUrl ? (
          <Box sx={{ minWidth: 0 }}>
            {title}
            {name !== url && (
              <Typography noWrap sx={{ fontSize: 11, color: ARCHIVE.muted }}>
                {url}
              </Typography>
            )}
          </Box>
        ) : (
          title
        )}
      </ButtonBase>
      <RemoveButton inline testId={`archive-inline-link-del-${owner}-${index}`} onClick={onRemove} />
    </Box>
  );
}

/**
 * By default the cross is laid over the top right corner, which needs a parent with its own
 * positioning, as the image tiles have; inline puts it in the flow at the end of a row.
 */
function RemoveButton({ onClick, testId, inline = false }: { onClick: () => void; testId: string; inline?: boolean }) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label="删除"
      onClick={(e) => {
        // Keeps the tap from also triggering a clickable element around the button.
        e.stopPropagation();
        onClick();
      }}
      sx={{
        ...(inline ? { mx: 0.75 } : { position: 'absolute', top: 4, right: 4 }),
        width: 20,
        height: 20,
        borderRadius: '50%',
        bgcolor: ARCHIVE.remove,
        color: ARCHIVE.white,
        flexShrink: 0,
      }}
    >
      <CloseIcon sx={{ fontSize: 14 }} />
    </ButtonBase>
  );
}

// ---- the birth and marriage sheet ----------------------------------------------------------------

export interface AutoFamilyLifeItemSheetProps {
  item: ArchiveItem;
  /**
   * Carries no item, unlike the inline editor's callback: changes are made through the writer, and
   * this just tells the owner that something changed.
   */
  onChanged: () => void;
  /**
   * The sheet has no closed state of its own, so the owner has to unmount it in response.
   */
  onClose: () => void;
}

/** `showAutoFamilyLifeItemPanel`: the sheet of a derived item, open while mounted; nothing for other items. */
export function AutoFamilyLifeItemSheet({ item, onChanged, onClose }: AutoFamilyLifeItemSheetProps) {
  // The id alone decides whether this is the birth or the marriage side. With neither there is no
  // writer, and the sheet draws nothing.
  const side = autoItemSide(item.id);
  const latest = useRef({ onChanged });
  latest.current = { onChanged };
  // Made once and kept, because the writer holds the fields and the busy flag between renders. Its
  // side is that of the first render, so showing the other item takes a new mount. It calls the
  // owner through the ref and so reaches the newest callback.
  const [writer] = useState(() => (side ? new AutoItemSheetWriter(side, () => latest.current.onChanged()) : null));
  // The writer is a plain object that React does not watch; raising this counter draws the sheet
  // again after the writer has changed.
  const [, redraw] = useState(0);
  const [note, setNote] = useState(() => writer?.fields.note ?? '');
  const [url, setUrl] = useState('');
  const [name, setName] = useState('');
  // Same meaning as in the inline editor: the place of the link in the form, -1 for a new one.
  const [editing, setEditing] = useState(-1);
  const [confirmDialog, ask] = useArchiveConfirm();
  const snack = useSnackBar();
  const navigator = useAppNavigator();
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
      // Covers a sheet that is removed without going through close, so that a note still being
      // typed is handed over as well.
      writer?.commitNote();
    },
    [writer],
  );
  // Must stay below all the hooks: React needs the same hooks in the same order on every render,
  // whether or not there is a writer.
  if (!writer) return null;
  // Read again at each render, so the drawing follows what the writer holds now.
  const f = writer.fields;
  // The note is committed before the owner hears of the closing. The unmount that follows calls
  // commitNote once more, so a repeated call has to remain without effect.
  const close = () => {
    writer.commitNote();
    onClose();
  };
  const say = (m: string) => {
    snack.clear();
    snack.show(m, { durationMs: 4000 });
  };
  const saveLink = () => {
    if (url.trim() === '') return;
    // The writer takes the link and stores it itself. If it refuses, the form keeps its text for
    // correction.
    if (!writer.saveLink(editing, url, name)) {
      say(LINK_MESSAGES.invalid);
      return;
    }
    setEditing(-1);
    // Emptying the address also draws the sheet again, which is what brings the new link from the
    // writer into the list.
    setUrl('');
    setName('');
  };
  const editAt = (i: number) => {
    if (i < 0 || i >= f.links.length) return;
    // Tapping the row that is being edited cancels the edit, as in the inline editor.
    if (i === editing) {
      setEditing(-1);
      setUrl('');
      setName('');
      return;
    }
    setEditing(i);
    setUrl(f.links[i] ?? '');
    // Names are matched by place, and a link without one opens with an empty name.
    setName(f.linkNames[i] ?? '');
  };
  const removeAt = async (i: number) => {
    if (i < 0 || i >= f.links.length) return;
    if (!(await ask(SHEET_MESSAGES.removeLink, SHEET_MESSAGES.removeText)) || !shown.current) return;
    // Answers with the place the edited link has after the removal, -1 for none, or null when
    // nothing was removed; null leaves the form untouched.
    const next = writer.removeLink(editing, i);
    if (next === null) return;
    // The link being edited was itself removed, so its text must not stay behind in the form and
    // be added again as a new one.
    if (next === -1 && editing !== -1) {
      setUrl('');
      setName('');
    }
    setEditing(next);
  };
  const pickPhoto = async () => {
    // React draws after this handler has given up control, so this render sees the busy flag as
    // the writer set it before its first wait, and the photo buttons are disabled accordingly.
    redraw((n) => n + 1);
    const message = await writer.pickPhoto();
    // A message comes back when there is something to tell the person; after the sheet has gone it
    // is not shown.
    if (message && shown.current) say(message);
    // Draws the photo and the buttons as they are after the pick, whether or not there was a
    // message.
    if (shown.current) redraw((n) => n + 1);
  };
  const removePhoto = async () => {
    // While another photo action is running, the question is not even asked.
    if (writer.busy) return;
    // Both the answer and the sheet's presence are checked before the photo is touched.
    if (!(await ask(SHEET_MESSAGES.removePhoto, SHEET_MESSAGES.removeText)) || !shown.current) return;
    redraw((n) => n + 1);
    await writer.removePhoto();
    if (shown.current) redraw((n) => n + 1);
  };
  // Decides between the change and delete buttons and the single add button. Its url is also the
  // thumbnail's key below, so a replaced photo mounts a new thumbnail rather than reusing the
  // state of the former one.
  const photo = writer.photoAttachment();
  const linkState =
    editing >= 0 ? `编辑第 ${editing + 1} 条` : f.links.length === 0 ? '可添加多条' : `已添加 ${f.links.length} 条`;
  // Used in test ids only.
  const linkItemId = side === 'birth' ? 'auto-birth' : 'auto-marriage';

  // The drawer's own ways of closing, such as a tap beside it or Escape, go through close too and
  // so commit the note.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={close}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '100dvh', bgcolor: ARCHIVE.page },
        },
      }}
    >
      <Box
        data-testid="auto-life-sheet"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 18, fontWeight: 700, color: ARCHIVE.text }}>
            {archiveItemDisplayTitle(item)}
          </Typography>
          <Box
            sx={{ px: 0.75, py: 0.25, borderRadius: 1, bgcolor: ARCHIVE.panel, fontSize: 11, color: ARCHIVE.accent }}
          >
            {SHEET_MESSAGES.fromProfile}
          </Box>
        </Box>
        <Typography sx={{ fontSize: 13, color: ARCHIVE.secondary }}>{`日期：${archiveItemRowDate(item)}`}</Typography>
        <ArchiveScopeSelector
          testId="auto-life-scope"
          scope={f.scope}
          onChanged={(s) => {
            // Choosing a scope finishes the sheet. The scope is written first, because close leads
            // the owner to remove the sheet.
            writer.setScope(s);
            close();
          }}
        />
        <Box>
          <Typography sx={{ fontSize: 14, fontWeight: 600, color: ARCHIVE.text }}>
            {SHEET_MESSAGES.noteHeading}
          </Typography>
          <Typography sx={{ fontSize: 12, color: ARCHIVE.secondary, mb: 0.75 }}>{SHEET_MESSAGES.noteHint}</Typography>
          <InputBase
            value={note}
            multiline
            maxRows={2}
            placeholder={SHEET_MESSAGES.notePlaceholder}
            inputProps={{ maxLength: 60, 'data-testid': 'auto-life-note' }}
            onChange={(e) => {
              setNote(e.target.value);
              // The writer hears of each change, while commitNote is called on blur, on Enter, on
              // closing and on unmount.
              writer.noteChanged(e.target.value);
            }}
            onBlur={() => writer.commitNote()}
            onKeyDown={(e) => {
              // Enter commits while the field keeps the focus; with Shift it is left as a plain
              // line break.
              if (e.key === 'Enter' && !e.shiftKey) writer.commitNote();
            }}
            sx={{ width: '100%', bgcolor: ARCHIVE.card, borderRadius: 2, px: 1.25, py: 0.75, fontSize: 14 }}
          />
        </Box>
        <Box
          data-testid={`auto-life-link-module-${linkItemId}`}
          sx={{ border: `1px solid ${ARCHIVE.border}`, borderRadius: 2, p: 1.25, bgcolor: ARCHIVE.card }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 0.75 }}>
            <LinkIcon sx={{ color: ARCHIVE.accent, fontSize: 18 }} />
            <Typography sx={{ fontSize: 13, color: ARCHIVE.text, flex: 1 }}>补充链接（选填）</Typography>
            <Typography sx={{ fontSize: 12, color: ARCHIVE.secondary }}>{linkState}</Typography>
          </Box>
          {f.links.map((u, i) => (
            <LinkRow
              // biome-ignore lint/suspicious/noArrayIndexKey: links are kept by their place
              key={i}
              owner={linkItemId}
              index={i}
              name={archiveLinkDisplayName(u, f.linkNames[i] ?? '')}
              on={i === editing}
              onEdit={() => editAt(i)}
              onRemove={() => void removeAt(i)}
            />
          ))}
          <InputBase
            value={url}
            placeholder={editing >= 0 ? '修改链接地址' : '粘贴链接地址'}
            inputProps={{ 'data-testid': 'auto-life-link-url-input', enterKeyHint: 'done' }}
            onChange={(e) => setUrl(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && saveLink()}
            sx={{ width: '100%', fontSize: 13, bgcolor: ARCHIVE.page, borderRadius: 1.5, px: 1, py: 0.25 }}
          />
          <Box sx={{ display: 'flex', gap: 1, mt: 0.75 }}>
            <InputBase
              value={name}
              placeholder="链接名称 / 备注（选填）"
              inputProps={{ 'data-testid': 'auto-life-link-name-input', enterKeyHint: 'done' }}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => e.key === 'Enter' && saveLink()}
              sx={{ flex: 1, fontSize: 13, bgcolor: ARCHIVE.page, borderRadius: 1.5, px: 1, py: 0.25 }}
            />
            <Button
              data-testid="auto-life-link-add-btn"
              variant="outlined"
              size="small"
              startIcon={editing >= 0 ? <CheckIcon /> : <LinkIcon />}
              onClick={saveLink}
              sx={{ color: ARCHIVE.accent, borderColor: ARCHIVE.accent, flexShrink: 0 }}
            >
              {editing >= 0 ? '保存修改' : '添加'}
            </Button>
          </Box>
        </Box>
        <Box>
          <Typography sx={{ fontSize: 14, fontWeight: 600, color: ARCHIVE.text, mb: 0.75 }}>
            {SHEET_MESSAGES.photoHeading}
          </Typography>
          {photo ? (
            <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
              <Box data-testid="auto-life-photo" sx={{ width: 96, height: 96, borderRadius: 2, overflow: 'hidden' }}>
                <ArchiveThumbnail key={photo.url} attachment={photo} />
              </Box>
              <Button disabled={writer.busy} onClick={() => void pickPhoto()} sx={{ color: ARCHIVE.accent }}>
                更换照片
              </Button>
              <Button disabled={writer.busy} onClick={() => void removePhoto()} sx={{ color: ARCHIVE.danger }}>
                删除照片
              </Button>
            </Box>
          ) : (
            <Button
              data-testid="auto-life-photo-add"
              fullWidth
              variant="outlined"
              disabled={writer.busy}
              startIcon={<PhotoLibraryOutlinedIcon />}
              onClick={() => void pickPhoto()}
              sx={{ color: ARCHIVE.accent, borderColor: ARCHIVE.accent }}
            >
              从相册添加照片
            </Button>
          )}
        </Box>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<EditOutlinedIcon />}
          onClick={() => {
            // Closing first hands the note over before the edit page opens. The profile is read
            // after the import has finished, not at the tap, so the page starts from the profile
            // as it is at that moment. The navigator was taken during the render, so it can still
            // be used once the sheet is gone.
            close();
            // the edit page brings the calendar library, which the first screen goes without
            void import('../account/user_profile_edit_page').then(({ UserProfileEditPage }) =>
              navigator.push(<UserProfileEditPage profile={UserProfileManager.instance.profile} />),
            );
          }}
          sx={{ color: ARCHIVE.accent, borderColor: ARCHIVE.accent }}
        >
          {SHEET_MESSAGES.profileButton}
        </Button>
      </Box>
      {confirmDialog}
    </Drawer>
  );
}
