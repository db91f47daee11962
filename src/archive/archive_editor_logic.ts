// The inline editor's changes to an item as plain functions: links added, replaced and
// removed with the edited position kept on the same link, and image and file removals by
// their place among the images or among the other files.

import { safeArchiveLink } from './archive_display';
import { type ArchiveAttachment, type ArchiveItem, archiveAttachmentIsImage } from './personal_archive';

export interface LinkEdit {
  links: string[];
  names: string[];
  /** the link being edited, −1 for none */
  editing: number;
}

/** Adds the address, or replaces the edited link; null when the address is empty or no http(s) link. */
export function addOrSaveLink(
  item: { links: readonly string[]; linkNames: readonly string[] },
  editing: number,
  address: string,
  name: string,
): { links: string[]; names: string[] } | null {
  const a = address.trim();
  if (a === '') return null;
  const safe = safeArchiveLink(a);
  if (!safe) return null;
  const n = name.trim();
  const links = [...item.links];
  const names = [...item.linkNames];
  while (names.length < links.length) names.push('');
  if (editing < 0 || editing >= links.length) {
    links.push(safe);
    names.push(n);
  } else {
    links[editing] = safe;
    names[editing] = n;
  }
  return { links, names: names.slice(0, links.length) };
}

/** The lists without link `index` and where the edited position goes. */
export function removeLinkAt(
  item: { links: readonly string[]; linkNames: readonly string[] },
  editing: number,
  index: number,
): LinkEdit | null {
  if (index < 0 || index >= item.links.length) return null;
  const links = item.links.filter((_, i) => i !== index);
  const names = item.linkNames.filter((_, i) => i !== index);
  let next = editing;
  if (editing === index) next = -1;
  else if (index < editing) next = editing - 1;
  return { links, names, editing: next };
}

export function imageAttachments(item: ArchiveItem): ArchiveAttachment[] {
  return item.attachments.filter(archiveAttachmentIsImage);
}

export function fileAttachments(item: ArchiveItem): ArchiveAttachment[] {
  return item.attachments.filter((a) => !archiveAttachmentIsImage(a));
}

/** The attachments without the `index`-th image (or, with `images` false, the `index`-th other file). */
export function withoutAttachmentAt(item: ArchiveItem, index: number, images: boolean): ArchiveAttachment[] | null {
  let seen = -1;
  const at = item.attachments.findIndex((a) => archiveAttachmentIsImage(a) === images && ++seen === index);
  if (index < 0 || at < 0) return null;
  return item.attachments.filter((_, i) => i !== at);
}

/** A file row's name: its own, else its path's last part, else "附件 " and its place from 1. */
export function fileDisplayName(a: ArchiveAttachment, position: number): string {
  if (a.name.trim() !== '') return a.name;
  const p = a.localPath ?? '';
  if (p !== '') return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
  return `附件 ${position + 1}`;
}

export const EDITOR_TEMPLATES: Readonly<Record<ArchiveItem['kind'], { title: string; body: string }>> = {
  experience: { title: '事件名称（必填）', body: '发生了什么（可选）' },
  achievement: { title: '成就名称（必填）', body: '成就说明 / 获得的认可（可选）' },
  patent: { title: '专利名称（必填）', body: '专利号 / 说明（可选）' },
  certificate: { title: '证书名称（必填）', body: '颁发机构 / 说明（可选）' },
  thought: { title: '想法主题', body: '记录你的想法…' },
  diary: { title: '日记标题', body: '写下今天的日记…' },
  resume: { title: '经历阶段，如：2015-2018 XX公司', body: '职责与成果（可选）' },
  other: { title: '标题（必填）', body: '描述（可选）' },
};

/** The add button's label by kind and whether the item holds an image already. */
export function addAttachmentLabel(anyFile: boolean, hasImage: boolean): string {
  if (anyFile) return hasImage ? '继续添加附件' : '添加附件';
  return hasImage ? '继续添加图片' : '从相册选择图片';
}
