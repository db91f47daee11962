// What the member pages' browser benchmark runs inside Chromium: the detail sheet opened
// for a member of a large family (facts, rows and the drawn sheet), and the claim card
// drawn on an OffscreenCanvas and encoded.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { UserProfile } from '../src/account/user_profile';
import { ArchiveProjectionSnapshot } from '../src/archive/archive_projection_ledger';
import { MemberData } from '../src/model/data_model';
import { _generateInfoCardThumbnail } from '../src/tree/claim_invite';
import { FamilyTreePageController, type TreePageView } from '../src/tree/family_tree_page_v2_controller';
import { MemberDetailSheetView } from '../src/tree/member_detail_sheet';
import { MemberDetailSheet, type SheetDeps } from '../src/tree/member_detail_sheet_controller';
import { bigFamily } from '../test/tree_families';

/**
 * Serves as every gate that grants, `launch` included, so no permission question or launch holds
 * the sheet up.
 */
const yes = async () => true;

const deps: SheetDeps = {
  permissions: {
    canEditProfileInfo: yes,
    canRequestInfoCorrection: async () => false,
    canAdd: yes,
    canDelete: yes,
    canViewContact: yes,
    canViewIdCard: yes,
    canViewBirthDate: yes,
    canViewBirthPhoto: yes,
    countVisibleLifeEvents: async (m) => m.lifeEvents.filter((e) => !e.isPrivate).length,
    canViewMarriagePhoto: yes,
    canInvite: yes,
  },
  bridge: {
    // The archive answers at once, as unavailable and with empty lists, so no archive read falls
    // inside the measured time.
    projectionSnapshot: async () => ArchiveProjectionSnapshot.unavailable,
    onlySelfLifeEventsForDisplay: async () => [],
    familyAutoLifeItemsForDisplay: async () => [],
  },
  loadProfile: async () => {},
  profile: () => new UserProfile({ accountId: '', openId: '', name: '' }),
  linkedMemberId: () => '',
  treeExists: async () => false,
  loadTree: async () => null,
  // Rejects rather than handing back a family: the tree already reaches the page controller
  // through `initialDocument`, so opening the sheet has no need to load one.
  loadFamily: async () => {
    throw new Error('not in the benchmark');
  },
  markDirty: () => {},
  signPhoto: () => null,
  copyText: async () => {},
  canLaunch: yes,
  launch: yes,
};

function pageFor(size: number) {
  const { family } = bigFamily(size);
  // a member with every row of the sheet filled
  const i = Math.floor(family.members.length / 2);
  // The middle index is in range for a list that is not empty, which the `!` relies on: with 2,001
  // members it is 1,000.
  const m = family.members[i]!;
  // The replacement keeps the id and the index, so relations that name this member still resolve.
  // It has to be in place before the controller is given the family below.
  family.members[i] = new MemberData({
    id: m.id,
    name: m.name,
    gender: m.gender,
    birthDate: '1990-03-07',
    idCard: '110101199003071233',
    mobile: '13800000000',
    birthPlace: '北京',
    occupation: '工程师',
    nameOrigin: '父亲所取',
    formerNames: ['甲', '乙'],
  });
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  // Null until `waitShown` sets it, and replaced by each later call. `overlay` reads it when it
  // draws, so one page serves many rounds.
  let shown: (() => void) | null = null;
  const view: TreePageView = {
    show: () => {},
    confirm: async () => null,
    push: async () => undefined,
    // The promise stays pending until the sheet's close callback runs, which clears the root
    // before it resolves with the result.
    overlay: (render) =>
      new Promise((resolve) => {
        const node = render((r) => {
          root.render(null);
          resolve(r);
        });
        root.render(node);
        // `root.render` only schedules the drawing, so this signal can come before the sheet is in
        // the DOM. That is why `openSheet` goes on to look for the element.
        shown?.();
      }),
  };
  const page = new FamilyTreePageController(view, { initialDocument: family });
  page.attach();
  return { page, member: family.members[i]!, root, host, waitShown: (f: () => void) => (shown = f) };
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Milliseconds from the tap to the sheet on screen (after its first frame), over `runs` openings. */
async function openSheet(size: number, runs: number): Promise<number[]> {
  const { page, member, root, host, waitShown } = pageFor(size);
  const sheet = new MemberDetailSheet(
    {
      renderSheet: (a) =>
        createElement(MemberDetailSheetView, {
          member: a.facts.member,
          model: a.model,
          handlers: a.handlers,
          close: a.close,
        }),
      pushMemberTree: async () => {},
    },
    { _pickMemberAvatar: async () => {}, _showAvatarEditDeniedHint: () => {}, _inviteMemberToClaim: async () => {} },
    deps,
  );
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    // The waiter is registered before the sheet is asked for. Registered afterwards, it could miss
    // the one signal of this round and wait for good.
    const rendered = new Promise<void>((res) => waitShown(res));
    // Kept but not awaited: the overlay's promise settles through the close callback, while this
    // loop takes the sheet down itself.
    const done = sheet._showMemberDetail(page, member);
    await rendered;
    // Each zero timeout yields to the event loop, which lets React commit the scheduled drawing.
    while (!document.querySelector('[data-testid="member-sheet"]')) await new Promise((res) => setTimeout(res, 0));
    await nextFrame();
    times.push(performance.now() - t0);
    // Without the empty root, the next round's query would find the old sheet and stop its clock
    // too early. The page's detail state is put back by hand for the same reason: the sheet was
    // not closed through its callback.
    root.render(null);
    page.setDetailOpen(false);
    void done;
    // This frame lies outside the timed span and gives React room to take the old sheet down
    // before the next clock starts.
    await nextFrame();
  }
  root.unmount();
  host.remove();
  return times;
}

async function claimCard(runs: number) {
  // The page is built once, so making the family stays out of the card's times.
  const { page } = pageFor(2000);
  const times: number[] = [];
  let bytes = 0;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    const png = await _generateInfoCardThumbnail(page);
    times.push(performance.now() - t0);
    // Holds the size from the last run only; a run that yields no image counts as 0.
    bytes = png?.length ?? 0;
  }
  return { times, bytes };
}

// Script evaluated in the page cannot see a module's own bindings, so both functions are put on
// the global object.
(globalThis as unknown as { memberBench: unknown }).memberBench = { openSheet, claimCard };
