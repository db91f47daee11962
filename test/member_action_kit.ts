// The member actions' test kit: a tree page whose dialogs, overlays and pushed pages the
// test answers from queues, small families written by name, and what the local cloud
// holds of a family (relations, member objects, activity log).
import type { ReactElement } from 'react';
import type { Devcloud } from '../devcloud/server';
import {
  FamilyData,
  MemberData,
  type MemberDataInit,
  RelationData,
  type RelationDataFields,
} from '../src/model/data_model';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { settleBackground } from '../src/platform/background';
import { FamilyTreePageController } from '../src/tree/family_tree_page_v2_controller';
import { RESULT_KEYS } from '../src/tree/member_edit_page_controller';
import type { MemberEditResult } from '../src/tree/member_page_seams';
import { familyId as newFamilyId } from './family_builders';
import { markAll } from './family_roads';
import { type RecordingTreeView, recordingTreeView } from './tree_view_stub';
import { type Phone, Phones } from './two_devices';

/** An answer for an overlay: its result, or a function of the element shown. */
export type OverlayAnswer = unknown | ((node: ReactElement) => unknown);

export interface PageRig {
  page: FamilyTreePageController;
  view: RecordingTreeView;
  /** answers of the coming overlays, in order; undefined (a dismissal) once they run out */
  overlayAnswers: OverlayAnswer[];
  overlaid: ReactElement[];
  /** answers of the coming pushed pages */
  pushAnswers: unknown[];
  pushedNodes: ReactElement[];
  texts(): string[];
}

export function pageRig(opts: { readOnly?: boolean } = {}): PageRig {
  const base = recordingTreeView();
  const r: PageRig = {
    page: undefined as unknown as FamilyTreePageController,
    view: base,
    overlayAnswers: [],
    overlaid: [],
    pushAnswers: [],
    pushedNodes: [],
    texts: () => base.messages.map((m) => m.text),
  };
  const view: RecordingTreeView = {
    ...base,
    overlay: async <T>(render: (close: (result?: T) => void) => unknown) => {
      const node = render(() => {}) as ReactElement;
      r.overlaid.push(node);
      const a = r.overlayAnswers.shift();
      return (typeof a === 'function' ? (a as (n: ReactElement) => unknown)(node) : a) as T | undefined;
    },
    push: async <T>(node: unknown) => {
      r.pushedNodes.push(node as ReactElement);
      return r.pushAnswers.shift() as T | undefined;
    },
  };
  r.view = view;
  r.page = new FamilyTreePageController(view, { readOnly: opts.readOnly ?? false });
  return r;
}

/** The page shown over the current family. */
export async function openPage(opts: { readOnly?: boolean } = {}): Promise<PageRig> {
  const r = pageRig(opts);
  r.page.attach();
  await r.page.reload();
  return r;
}

export interface Rel {
  father?: string;
  mother?: string;
  spouses?: string[];
  marriageDate?: string;
  marriagePhoto?: string;
  marriagePhotoScope?: RelationDataFields['marriagePhotoScope'];
}

/**
 * A family of members keyed by short ASCII keys ("a" becomes member id "m_a"); every member
 * has a relation record unless `noRelation` names it.
 */
export function familyOf(
  members: Record<string, Partial<MemberDataInit> & { name: string }>,
  rels: Record<string, Rel> = {},
  init: { ownerId?: string; noRelation?: string[] } = {},
): FamilyData {
  const id = (k: string | undefined) => (k === undefined ? undefined : `m_${k}`);
  const ms = Object.entries(members).map(([k, m]) => new MemberData({ gender: 'male', ...m, id: `m_${k}` }));
  const relations = Object.keys(members)
    .filter((k) => !init.noRelation?.includes(k))
    .map((k) => {
      const r = rels[k] ?? {};
      return new RelationData(`m_${k}`, {
        fatherId: id(r.father),
        motherId: id(r.mother),
        spouseIds: (r.spouses ?? []).map((s) => `m_${s}`),
        marriageDate: r.marriageDate,
        marriagePhoto: r.marriagePhoto,
        marriagePhotoScope: r.marriagePhotoScope,
      });
    });
  return new FamilyData({
    familyId: newFamilyId(),
    familyName: '测试家谱',
    ownerId: init.ownerId ?? '',
    members: ms,
    relations,
  });
}

/** A new family of the phone's account, saved (and uploaded) in full; it becomes the current family. */
export async function seed(f: FamilyData): Promise<FamilyData> {
  const made = await FDM.createFamily(f.familyName);
  f.familyId = made.familyId;
  f.ownerId = made.ownerId;
  markAll(f);
  await FDM.save(f);
  await settleBackground();
  return f;
}

export function localCopyOf(familyId: string): Promise<FamilyData> {
  return FDM.load({ familyId, syncFromOss: false }) as Promise<FamilyData>;
}

const BUCKET = 'families';

function jsonAt(cloud: Devcloud, key: string): unknown {
  const o = cloud.controls.getObject(BUCKET, key);
  return o ? JSON.parse(new TextDecoder().decode(o.body)) : null;
}

export const store = {
  relations(cloud: Devcloud, familyId: string): RelationData[] {
    const rows = jsonAt(cloud, `families/${familyId}/relations.json`);
    return Array.isArray(rows) ? rows.map((r) => RelationData.fromJson(r)) : [];
  },
  member(cloud: Devcloud, familyId: string, memberId: string): Record<string, unknown> | null {
    return jsonAt(cloud, `families/${familyId}/members/${memberId}.json`) as Record<string, unknown> | null;
  },
  logs(cloud: Devcloud, familyId: string): Array<{ action: string; target_name: string; detail?: string }> {
    const rows = jsonAt(cloud, `families/${familyId}/logs.json`);
    return Array.isArray(rows) ? rows : [];
  },
  meta(cloud: Devcloud, familyId: string): Record<string, unknown> | null {
    return jsonAt(cloud, `families/${familyId}/meta.json`) as Record<string, unknown> | null;
  },
};

/** A relation record as plain data, for comparisons. */
export function rel(r: RelationData | null | undefined) {
  if (!r) return null;
  return {
    father: r.fatherId,
    mother: r.motherId,
    spouses: [...r.spouseIds],
    marriageDate: r.marriageDate,
    marriagePhoto: r.marriagePhoto,
    marriagePhotoScope: r.marriagePhotoScope,
  };
}

/** A family's owner on phone A and its editor on phone B, one local cloud, governance wired on both. */
export async function ownerAndEditorPhones(accounts: {
  owner: string;
  editor: string;
}): Promise<{ phones: Phones; a: Phone; b: Phone }> {
  const phones = await Phones.start();
  const a = await phones.add('A', { account: accounts.owner });
  const b = await phones.add('B', { account: accounts.editor });
  return { phones, a, b };
}

/** The family as the phone loads it with the cloud, past the 30 s it keeps the family's meta.json. */
export function nextLoadOn(phones: Phones, phone: Phone, familyId: string): Promise<FamilyData> {
  return phones.on(phone, async () => {
    phone.device.clock.advance(31_000);
    await FDM.switchToFamily(familyId);
    return FDM.load();
  });
}

/** What the member edit form hands back when only `typed` was filled in: every other field empty. */
export function formResult(typed: Record<string, string>): MemberEditResult {
  return { ...Object.fromEntries(RESULT_KEYS.map((k) => [k, ''])), ...typed };
}
