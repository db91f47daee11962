// The clipboard claim flow as a table: what each answer of the services leads to, which
// message the person sees, what is spent, and that the clipboard keeps the code after
// every outcome but a spent one.
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestDevice } from '../../test/ui_test_support';
import type { NodePlatform } from '../platform/node';
import { resetAccountState } from '../platform/process_state';
import type { AppNavigatorApi } from '../widgets/navigator';
import {
  type ClaimConfirmation,
  type ClaimFlowDeps,
  type ClaimFlowUi,
  ClaimHandler,
  MESSAGES,
  parseClaimClipboard,
} from './claim_handler';
import { ClaimProgressHandle, type ClaimProgressPhase } from './claim_progress_page_controller';
import type { InviteVerification } from './invite_service';

// A table of pure calls to parseClaimClipboard, with no world and no device service. An expected
// null means the text is refused, so a run would end as if the clipboard were empty.
describe('the clipboard hand-off', () => {
  it.each<[string, string | null, { code: string; node: string } | null]>([
    ['the code alone', 'ABCD1234', { code: 'ABCD1234', node: '' }],
    ['blanks around the text, the code and the node', '  ABCD1234 |  张三  ', { code: 'ABCD1234', node: '张三' }],
    ['three parts: only the second is the node', 'ABCD1234|张三|m_1', { code: 'ABCD1234', node: '张三' }],
    ['a bar with nothing after it', 'ABCD1234|', { code: 'ABCD1234', node: '' }],
    ['lower-case letters', 'abcd1234|张三', null],
    ['seven characters', 'ABC1234', null],
    ['nine characters', 'ABCD12345', null],
    ['the code not first', '张三|ABCD1234', null],
    ['blanks only', '   ', null],
    ['no text', null, null],
  ])('%s', (_name, text, expected) => {
    // The text is split at each bar before trimming, so blanks around the code or the node do not
    // matter. Without a second part the node is an empty string, not null.
    expect(parseClaimClipboard(text)).toEqual(expected);
  });
});

const FAMILY = 'f_claim';
/**
 * The verification names a member, m_1, so a run with this answer goes through the one-node check
 * and the dialog. Cases that need another path spread it and override a field.
 */
const VALID: InviteVerification = {
  valid: true,
  familyId: FAMILY,
  familyName: '王氏家谱',
  boundMemberId: 'm_1',
  boundMemberName: '王小明',
  inviterName: '王大明',
  inviteRole: null,
  ossKey: 'invite_codes/ABCD1234.json',
};
/**
 * The flow takes the consumption as done when success is exactly true, hence the literal type. It
 * goes on with the family and member of the verification, not with the ones repeated here.
 */
const SPENT = {
  success: true as const,
  familyId: FAMILY,
  familyName: '王氏家谱',
  boundMemberId: 'm_1',
  boundMemberName: '王小明',
  inviteRole: 'editor' as const,
  ownerId: 'owner',
};

/**
 * The record of one run. The fakes write to it and also read from it at call time, so a test may
 * change link or ui after world() has returned and the flow sees the change.
 */
interface World {
  deps: ClaimFlowDeps;
  calls: string[];
  snacks: string[];
  asked: ClaimConfirmation[];
  phases: ClaimProgressPhase[];
  progress: ClaimProgressHandle[];
  clipboard: { text: string | null };
  /** the invitation link the shell holds for the flow */
  link: { code: string; node: string } | null;
  ui: ClaimFlowUi | null;
}

/**
 * Overridden services are noted by their property name. These three have shorter names in the
 * default fakes, so the table maps them and the expected call lists hold for both.
 */
const ALIAS: Record<string, string> = {
  restoreFromOssOnLogin: 'restore',
  pruneEmptyFamilies: 'prune',
  healDuplicateClaims: 'heal',
};

/** Services that answer as given and note each call; the person confirms unless told. */
function world(over: Partial<ClaimFlowDeps> & { answer?: boolean } = {}): World {
  // The cast allows deps to be missing here. It is filled in last, because the fakes close over w.
  const w = {
    calls: [] as string[],
    snacks: [] as string[],
    asked: [] as ClaimConfirmation[],
    phases: [] as ClaimProgressPhase[],
    progress: [] as ClaimProgressHandle[],
    clipboard: { text: 'ABCD1234|张三' as string | null },
    link: null as { code: string; node: string } | null,
    ui: null as ClaimFlowUi | null,
  } as World;
  // Builds a service that notes its name when called, not when built, and then resolves to the
  // fixed answer. The order of calls is therefore the order in which the flow reached them.
  const note =
    <T>(name: string, v: T) =>
    async () => {
      w.calls.push(name);
      return v;
    };
  w.ui = {
    whenVisible: async () => {},
    confirm: async (q) => {
      w.calls.push('confirm');
      w.asked.push(q);
      // With ?? an explicit false stays a refusal; only a missing answer becomes a confirmation.
      return over.answer ?? true;
    },
    snack: (m) => w.snacks.push(m),
  };
  const base: ClaimFlowDeps = {
    // Read without being noted, so the expected call lists begin with readClipboard or dropLink.
    pendingLink: () => w.link,
    dropLink: async (code) => {
      w.calls.push('dropLink');
      // The link goes only when the codes match, so a test that finds it null also knows that the
      // flow passed the code exactly as held.
      if (w.link?.code === code) w.link = null;
    },
    // Also left out of the calls: the full list of a successful run has no entry for it, although
    // the flow asks it before the dialog. An override is noted, though.
    isFamilyMember: async () => false,
    readClipboard: async () => {
      w.calls.push('readClipboard');
      return w.clipboard.text;
    },
    clearClipboard: async () => {
      w.calls.push('clearClipboard');
      // An emptied clipboard is an empty string, the same value claimFlowServices writes, so tests
      // can tell a cleared clipboard from an untouched one.
      w.clipboard.text = '';
    },
    verify: note('verify', VALID),
    consume: note('consume', SPENT),
    openId: () => 'me',
    linkedMemberIdFor: note('linkedMemberIdFor', undefined),
    linkMember: note('linkMember', 'bound' as const),
    restoreFromOssOnLogin: note('restore', true),
    pruneEmptyFamilies: note('prune', undefined),
    syncClaimedMemberInfo: note('syncClaimedMemberInfo', undefined),
    healDuplicateClaims: note('heal', undefined),
    familiesChanged: () => {
      w.calls.push('familiesChanged');
    },
    // Notes the phase at the push, then the phase at each change the holder reports. The handle is
    // kept so that a test can check that the page was closed.
    pushProgress: (_context, holder) => {
      w.calls.push('pushProgress');
      w.phases.push(holder.value);
      holder.listen(() => w.phases.push(holder.value));
      const handle = new ClaimProgressHandle();
      w.progress.push(handle);
      return handle;
    },
    // Looked up on each call, as the flow does before it draws, so a replaced w.ui takes effect.
    ui: () => w.ui,
  };
  // The dialog's answer is an option of this helper, not a service, and must not end up among the
  // deps.
  const { answer: _a, ...rest } = over;
  const deps: Record<string, unknown> = { ...base };
  // a given answer is noted under the same name as the default one
  for (const [key, fn] of Object.entries(rest)) {
    // These four are called synchronously, and some of them several times in a run. They are put
    // in place unwrapped, so they leave no entry of their own.
    if (typeof fn !== 'function' || ['openId', 'ui', 'pushProgress', 'pendingLink'].includes(key)) deps[key] = fn;
    else
      deps[key] = (...a: unknown[]) => {
        // Noted before the override runs, so a service that rejects still appears in the calls.
        w.calls.push(ALIAS[key] ?? key);
        return (fn as (...a: unknown[]) => unknown)(...a);
      };
  }
  w.deps = deps as unknown as ClaimFlowDeps;
  return w;
}

/**
 * The flow does nothing with the navigator except pass it to pushProgress, whose fake ignores it,
 * so inert methods are enough.
 */
const nav: AppNavigatorApi = { push: async () => undefined, pop: () => {}, popToRoot: () => {}, depth: 0 };

let device: NodePlatform;
beforeEach(() => {
  device = installTestDevice();
});

/**
 * Each run gets a new handler. The busy flag belongs to the module, not to the instance, so two
 * overlapping runs still see each other.
 */
async function run(w: World): Promise<void> {
  await new ClaimHandler(w.deps).checkAndHandle(nav);
}

/**
 * The order matters. The clipboard is cleared right after the consumption, so a later failure
 * cannot offer a spent code again, and familiesChanged comes last because it is called in a
 * finally block.
 */
const SPENDING = [
  'pushProgress',
  'consume',
  'clearClipboard',
  'linkMember',
  'restore',
  'prune',
  'syncClaimedMemberInfo',
  'heal',
  'familiesChanged',
];

describe('the claim flow', () => {
  it('verifies, asks, spends, binds and loads behind the three steps, and clears the clipboard', async () => {
    const w = world();
    await run(w);
    // linkedMemberIdFor comes before the dialog: an account bound to another member is turned away
    // without being asked.
    expect(w.calls).toEqual(['readClipboard', 'verify', 'linkedMemberIdFor', 'confirm', ...SPENDING]);
    expect(w.asked).toEqual([
      { inviterName: '王大明', familyName: '王氏家谱', memberName: '王小明', alreadyMember: false },
    ]);
    // The page is pushed at 'verify' and stays there through the consumption; 'binding' and
    // 'loading' are set only once the code is spent.
    expect(w.phases).toEqual(['verify', 'binding', 'loading']);
    expect(w.progress.map((p) => p.isOpen)).toEqual([false]);
    expect(w.snacks).toEqual([MESSAGES.claimed]);
    expect(w.clipboard.text).toBe('');
    expect(ClaimHandler.busy).toBe(false);
  });

  // Runs that end before anything is spent: the clipboard keeps the code.
  it.each<[string, Partial<ClaimFlowDeps> & { answer?: boolean }, string[], string | null]>([
    ['an empty clipboard', { readClipboard: async () => '' }, [], null],
    ['a clipboard that cannot be read', { readClipboard: async () => Promise.reject(new Error('denied')) }, [], null],
    ['a code that cannot be read', { verify: async () => null }, ['verify'], MESSAGES.unreadable],
    [
      'a spent code',
      { verify: async () => ({ valid: false, reason: '此邀请码已被使用' }) },
      ['verify'],
      '此邀请码已被使用',
    ],
    ['a refusal without its reason', { verify: async () => ({ valid: false }) }, ['verify'], MESSAGES.invalid],
    [
      'an account that claimed another member of the family',
      { linkedMemberIdFor: async () => 'm_other' },
      ['verify'],
      MESSAGES.oneNodePerFamily,
    ],
    ['"不是我"', { answer: false }, ['verify', 'confirm'], null],
    ['a person signed out', { openId: () => '' }, ['verify', 'confirm'], MESSAGES.signedOut],
  ])('%s: nothing is spent', async (_name, over, calls, snack) => {
    const w = world(over);
    await run(w);
    // Reduced to the two steps that tell how far the run came. A clipboard that is empty or fails
    // to be read reaches neither, and the one-node refusal stops between them.
    expect(w.calls.filter((c) => c === 'verify' || c === 'confirm')).toEqual(calls);
    expect(w.calls).not.toContain('consume');
    expect(w.calls).not.toContain('pushProgress');
    expect(w.calls).not.toContain('familiesChanged');
    expect(w.snacks).toEqual(snack ? [snack] : []);
    // Compared with the empty string because clearing would leave exactly that. The overridden
    // readers answer for themselves and do not touch this text.
    expect(w.clipboard.text).not.toBe('');
    expect(ClaimHandler.busy).toBe(false);
  });

  it.each<[string, Partial<ClaimFlowDeps>, string]>([
    ['a consumption that gives nothing', { consume: async () => null }, MESSAGES.joinFailed],
    [
      'a consumption refused with its reason',
      { consume: async () => ({ valid: false, reason: '此邀请码对应的成员已被其他账号认领' }) },
      '此邀请码对应的成员已被其他账号认领',
    ],
    ['a consumption refused without one', { consume: async () => ({ valid: false }) }, MESSAGES.joinFailed],
  ])('%s closes the progress page, says why and keeps the clipboard', async (_name, over, snack) => {
    const w = world(over);
    await run(w);
    // nothing changed on the device: no page loads again
    expect(w.calls.at(-1)).toBe('consume');
    expect(w.progress.map((p) => p.isOpen)).toEqual([false]);
    expect(w.snacks).toEqual([snack]);
    // Even a refusal with a reason leaves the clipboard alone; after a failed consumption, only a
    // held link is dropped for a reason.
    expect(w.clipboard.text).toBe('ABCD1234|张三');
  });

  it.each<[string, Partial<ClaimFlowDeps>, string]>([
    ['a member that another account took meanwhile', { linkMember: async () => 'refused' }, MESSAGES.memberTaken],
    ['a binding that did not happen', { linkMember: async () => 'failed' }, MESSAGES.bindingUnfinished],
    ['a member the profile names already', { linkedMemberIdFor: async () => 'm_1' }, MESSAGES.claimed],
    [
      'a repair of duplicate claims that fails',
      { healDuplicateClaims: async () => Promise.reject(new Error('断网')) },
      MESSAGES.claimed,
    ],
  ])('%s: the code is spent and the last message says what became of the member', async (_name, over, snack) => {
    const w = world(over);
    await run(w);
    // The family is loaded even when the binding was refused or failed, since the code is spent
    // and the account has joined.
    expect(w.calls).toContain('restore');
    // An account already bound to m_1 passes the one-node check because both ids are equal. It
    // binds again and ends with the normal success message.
    expect(w.snacks).toEqual([snack]);
    expect(w.clipboard.text).toBe('');
    expect(w.progress.map((p) => p.isOpen)).toEqual([false]);
  });

  it('logs a failed repair of duplicate claims and goes on', async () => {
    await run(world({ healDuplicateClaims: async () => Promise.reject(new Error('断网')) }));
    // The repair has its own catch inside the join, so its failure gets this line and not the
    // general one, and the run still reaches its last message.
    expect(device.logger.lines()).toContain('[Claim] 认领后重复绑定自愈失败: Error: 断网');
  });

  // A null member id becomes an empty string, which skips the one-node check, the dialog and the
  // binding, and selects the "joined" message.
  it('an invitation without a member asks nothing and binds nothing', async () => {
    const w = world({ verify: async () => ({ ...VALID, boundMemberId: null, boundMemberName: null }) });
    await run(w);
    expect(w.calls).toEqual(['readClipboard', 'verify', ...SPENDING.filter((c) => c !== 'linkMember')]);
    expect(w.snacks).toEqual([MESSAGES.joined]);
  });

  it('names the member by the link when the invitation names none', async () => {
    const w = world({ verify: async () => ({ ...VALID, boundMemberName: '' }) });
    await run(w);
    // An empty name counts as missing, so the second part of the clipboard text is shown in its
    // place.
    expect(w.asked[0]!.memberName).toBe('张三');
  });

  it('an error after the push is logged and closes the progress page without a message', async () => {
    // The restore comes after the consumption and has no catch of its own, so the steps behind it
    // are skipped and the join's outer catch takes over.
    const w = world({ restoreFromOssOnLogin: async () => Promise.reject(new Error('磁盘已满')) });
    await run(w);
    expect(device.logger.lines()).toContain('[Claim] checkAndHandle 异常: Error: 磁盘已满');
    // the code is spent and the family may be listed already: the pages load again all the same
    expect(w.calls.at(-1)).toBe('familiesChanged');
    expect(w.progress.map((p) => p.isOpen)).toEqual([false]);
    expect(w.snacks).toEqual([]);
    expect(ClaimHandler.busy).toBe(false);
  });

  it('an error before the push clears the busy flag and reaches the caller', async () => {
    const w = world({ verify: async () => Promise.reject(new Error('坏了')) });
    // Verification runs before the join and its catch, so the rejection passes through
    // checkAndHandle, whose finally block still clears the flag.
    await expect(run(w)).rejects.toThrow('坏了');
    expect(ClaimHandler.busy).toBe(false);
  });

  it('draws nothing once the screen is gone or the account signed out', async () => {
    const gone = world();
    // Without a host the run stops before the dialog. Nobody could confirm, so nothing may be
    // spent.
    gone.deps = { ...gone.deps, ui: () => null };
    await run(gone);
    expect(gone.calls).not.toContain('consume');

    // Here the account state is reset during the consumption. The handler's epoch no longer
    // matches, so messages are dropped, but the progress page is closed through its handle, which
    // does not depend on the host.
    const late = world({
      consume: async () => {
        resetAccountState();
        return SPENT;
      },
    });
    await run(late);
    expect(late.snacks).toEqual([]);
    expect(late.progress.map((p) => p.isOpen)).toEqual([false]);
  });

  it('draws nothing while the screen is covered, and goes on once it is free', async () => {
    let free!: () => void;
    const w = world();
    // The promise's resolver is kept outside, so the test decides when the screen becomes free.
    w.ui = { ...w.ui!, whenVisible: () => new Promise<void>((r) => (free = r)) };
    const running = run(w);
    // A zero timer lets the promise callbacks already queued run first, which brings the flow as
    // far as whenVisible.
    await new Promise((r) => setTimeout(r, 0));
    // Verification does not wait for the screen, but everything after it does, including the
    // one-node check.
    expect(w.calls).toEqual(['readClipboard', 'verify']);
    free();
    await running;
    expect(w.snacks).toEqual([MESSAGES.claimed]);
  });

  it('a second run while the first waits for the dialog returns at once without reading the clipboard', async () => {
    let answer!: (v: boolean) => void;
    const w = world();
    w.ui = { ...w.ui!, confirm: () => new Promise<boolean>((r) => (answer = r)) };
    const first = run(w);
    await new Promise((r) => setTimeout(r, 0));
    expect(ClaimHandler.busy).toBe(true);
    const reads = w.calls.filter((c) => c === 'readClipboard').length;
    // Awaited while the first run is still pending: it would hang on a dialog of its own if the
    // busy flag did not turn it away.
    await run(w);
    expect(w.calls.filter((c) => c === 'readClipboard').length).toBe(reads);
    answer(true);
    await first;
    expect(w.snacks).toEqual([MESSAGES.claimed]);
    expect(ClaimHandler.busy).toBe(false);
  });
});

describe('an invitation link held for the flow', () => {
  // Differs from the clipboard's code and node, so a test can tell which source was used. Tests
  // hold a copy, which keeps the expected value apart from what the flow was given.
  const LINK = { code: 'WXYZ5678', node: '李娜' };

  it('is claimed without the clipboard being read or written, and let go of once spent', async () => {
    const w = world();
    w.link = { ...LINK };
    await run(w);
    expect(w.calls).not.toContain('readClipboard');
    expect(w.calls).not.toContain('clearClipboard');
    // For a link, dropLink takes the place of clearClipboard directly after the consumption.
    expect(w.calls).toContain('dropLink');
    expect(w.link).toBeNull();
    expect(w.clipboard.text).toBe('ABCD1234|张三');
    expect(w.snacks).toEqual([MESSAGES.claimed]);
  });

  // A code that can never be claimed is let go of; one the person may still claim waits.
  it.each<[string, Partial<ClaimFlowDeps> & { answer?: boolean }, boolean]>([
    ['a code that cannot be read', { verify: async () => null }, false],
    ['a refused code', { verify: async () => ({ valid: false, reason: '此邀请码已过期' }) }, false],
    ['another node of the family claimed already', { linkedMemberIdFor: async () => 'm_other' }, false],
    ['"不是我"', { answer: false }, false],
    [
      'a consumption refused with its reason',
      { consume: async () => ({ valid: false, reason: '此邀请码已被使用' }) },
      false,
    ],
    ['a person not signed in yet', { openId: () => '' }, true],
    ['a consumption that could not reach the store', { consume: async () => null }, true],
  ])('%s: kept = %s', async (_name, over, kept) => {
    const w = world(over);
    w.link = { ...LINK };
    await run(w);
    // Before the consumption a refusal lets go of the link while the host is there. Afterwards the
    // reason decides: a null answer carries none, so the link stays, and being signed out returns
    // without dropping it.
    expect(w.link).toEqual(kept ? LINK : null);
    // A well-formed link ends the search for a code, so the clipboard is not a fallback even when
    // the link is refused in this run.
    expect(w.calls).not.toContain('readClipboard');
  });

  it('a screen gone before the dialog keeps the link for the next start', async () => {
    const w = world();
    w.link = { ...LINK };
    w.deps = { ...w.deps, ui: () => null };
    await run(w);
    // Verification has succeeded here, and the run returns at the missing host without letting go
    // of the link.
    expect(w.link).toEqual(LINK);
  });

  it('a malformed code in a link is let go of and the clipboard is looked at instead', async () => {
    const w = world();
    // The code fails the pattern of eight capitals or digits, so it is dropped before it could
    // reach verify.
    w.link = { code: '../x', node: '' };
    await run(w);
    expect(w.link).toBeNull();
    // Both happen in the same run: after the drop, reading goes on to the clipboard, whose code is
    // then claimed as usual.
    expect(w.calls.slice(0, 2)).toEqual(['dropLink', 'readClipboard']);
    expect(w.snacks).toEqual([MESSAGES.claimed]);
  });

  it('the owner claiming his own node is asked as a member, not told he will become one', async () => {
    // The flag also needs a signed-in account and a family id, and the defaults supply both. The
    // dialog's host picks its wording by it.
    const w = world({ isFamilyMember: async () => true });
    w.link = { ...LINK };
    await run(w);
    expect(w.asked[0]!.alreadyMember).toBe(true);
  });
});
