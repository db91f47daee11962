// @vitest-environment happy-dom
// The progress page and the claim flow on screen: the three steps follow the run, the back
// button leaves the page open, the dialog answers only by its buttons, and the flow's
// messages stay two seconds.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  button,
  click,
  dialogsLoaded,
  hasText,
  installTestDevice,
  type Mounted,
  mount,
  settle,
} from '../../test/ui_test_support';
import { AppFrame } from '../app/app_frame';
import { NodeSystemBack } from '../platform/system_back_node';
import { AppNavigator, type AppNavigatorApi, useAppNavigator } from '../widgets/navigator';
import { ClaimFlowHost } from './claim_flow_host';
import { type ClaimFlowDeps, ClaimHandler, claimFlowServices, MESSAGES } from './claim_handler';
import { ClaimProgressPage } from './claim_progress_page';
import { ClaimPhaseHolder, stepsOf } from './claim_progress_page_controller';

/**
 * The tree of the running test. mountApp fills it and the hook below empties it, so a test that
 * fails halfway still leaves no page or dialog in the document for the next one.
 */
let mounted: Mounted | null = null;
afterEach(async () => {
  // Runs after each test, though only one fakes the timers; a failure in that test therefore can't
  // leave the fake clock to the others.
  vi.useRealTimers();
  await mounted?.unmount();
  mounted = null;
});

/**
 * Written anew on every render of Grab, so it is usable only after mountApp has resolved.
 */
let nav: AppNavigatorApi;
/**
 * Draws nothing. It has to sit inside AppNavigator, because the hook reads the navigator around
 * it; the tests then push pages from outside React, as the flow does.
 */
function Grab() {
  nav = useAppNavigator();
  return null;
}

/**
 * Returns the back source so that a test can press the back button itself; tests that don't need
 * it ignore the result.
 */
async function mountApp(back = new NodeSystemBack()): Promise<NodeSystemBack> {
  installTestDevice();
  mounted = await mount(
    <AppFrame>
      <AppNavigator back={back}>
        <ClaimFlowHost />
        <Grab />
      </AppNavigator>
    </AppFrame>,
    { bare: true },
  );
  return back;
}

/**
 * Reads the steps in document order, which is the order of the labels, so the array compares
 * directly with the expected one.
 */
const doneSteps = () =>
  [...document.querySelectorAll('[data-step-done]')].map((el) => el.getAttribute('data-step-done') === 'true');
const progressShown = () => document.querySelector('[data-testid="claim_progress"]') !== null;

describe('the steps', () => {
  it.each([
    ['verify', [false, false, false]],
    ['binding', [true, false, false]],
    ['loading', [true, true, false]],
  ] as const)('at %s', (phase, done) => {
    // A step is done when its index is below that of the phase. 'binding' has index 1, so only
    // step 0 is done; 'loading' has index 2, so the third step stays open even in the last phase.
    expect(stepsOf({ phase }).map((s) => s.done)).toEqual(done);
  });
});

describe('the progress page', () => {
  it('follows the phase, stays on a back press, and closes when the run closes it', async () => {
    const back = await mountApp();
    const holder = new ClaimPhaseHolder();
    let handle!: ReturnType<typeof ClaimProgressPage.push>;
    // The act also runs the page's effects, so the handle is bound to the route before the
    // assertions and the later close.
    await act(async () => {
      handle = ClaimProgressPage.push(nav, holder);
    });
    expect(hasText('加入家谱')).toBe(true);
    expect(hasText('正在加入家谱')).toBe(true);
    expect(document.querySelector('[aria-label="返回"]')).toBeNull();
    expect(hasText('正在验证邀请码...')).toBe(true);
    expect(doneSteps()).toEqual([false, false, false]);

    // Setting the holder is all the flow does to move the page: the setter calls the listeners,
    // and the controller copies the phase into its state.
    await act(async () => {
      holder.value = 'loading';
    });
    expect(hasText('正在加载家谱数据...')).toBe(true);
    expect(doneSteps()).toEqual([true, true, false]);

    await act(async () => {
      back.pressBack();
    });
    expect(progressShown()).toBe(true);

    await act(async () => handle.close());
    expect(progressShown()).toBe(false);
    expect(nav.depth).toBe(0);
  });

  it('a close before the page is first drawn takes it away as it appears', async () => {
    await mountApp();
    await act(async () => {
      // Both calls run before React draws. The close finds no closer bound and only marks the
      // handle closed; when the page's effect binds it, bind calls the route's close at once.
      ClaimProgressPage.push(nav, new ClaimPhaseHolder()).close();
    });
    await settle();
    expect(progressShown()).toBe(false);
    expect(nav.depth).toBe(0);
  });
});

describe('the claim flow on screen', () => {
  /** The real dialog, progress page and snack bars over services that answer at once. */
  function flow(over: Partial<ClaimFlowDeps> = {}): ClaimHandler {
    // The overrides are spread last, so a test replaces single services and keeps the rest of
    // these answers.
    return new ClaimHandler({
      ...claimFlowServices,
      pendingLink: () => null,
      dropLink: async () => {},
      isFamilyMember: async () => false,
      readClipboard: async () => 'ABCD1234|张三',
      clearClipboard: async () => {},
      verify: async () => ({
        valid: true,
        familyId: 'f_1',
        familyName: '王氏家谱',
        boundMemberId: 'm_1',
        boundMemberName: '王小明',
        inviterName: '王大明',
      }),
      consume: async () => ({
        success: true,
        familyId: 'f_1',
        familyName: '王氏家谱',
        boundMemberId: 'm_1',
        boundMemberName: '王小明',
        inviteRole: 'editor',
        ownerId: 'o',
      }),
      openId: () => 'me',
      linkedMemberIdFor: async () => undefined,
      linkMember: async () => 'bound',
      restoreFromOssOnLogin: async () => true,
      pruneEmptyFamilies: async () => {},
      syncClaimedMemberInfo: async () => {},
      healDuplicateClaims: async () => {},
      ...over,
    });
  }

  it('asks with the invitation, answers only by its buttons, and says "认领成功" for two seconds', async () => {
    await mountApp();
    let done!: Promise<void>;
    // The promise is stored, not awaited: it stays pending until the dialog is answered, so
    // awaiting it here would hang the test.
    await act(async () => {
      done = flow().checkAndHandle(nav);
    });
    await dialogsLoaded();
    expect(hasText('认领家谱身份')).toBe(true);
    expect(hasText('王大明 邀请你加入')).toBe(true);
    expect(hasText('「王氏家谱」')).toBe(true);
    expect(hasText('以「王小明」的身份')).toBe(true);
    expect(hasText('确认后你将成为该家庭的成员，并获得编辑权限。')).toBe(true);

    // a tap beside the dialog is no answer
    await click(document.querySelector('.MuiBackdrop-root')!);
    expect(hasText('认领家谱身份')).toBe(true);

    // Faked only once the dialog stands, but before the confirmation, so the message's timer
    // starts on the fake clock. shouldAdvanceTime lets that clock also move with real time, so
    // waits inside the flow and settle still end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await click(button('确认'));
    await act(async () => done);
    await settle();
    expect(hasText(MESSAGES.claimed)).toBe(true);
    expect(progressShown()).toBe(false);
    await act(async () => {
      // 1500 ms is short of the two seconds, so the message must still be there.
      vi.advanceTimersByTime(1500);
    });
    expect(hasText(MESSAGES.claimed)).toBe(true);
    // past two seconds, and the bar's leaving, yet well before the pages' four
    for (const ms of [1000, 500]) {
      // Each advance has its own act, so React can render the hiding bar before the clock moves on
      // through its leaving. The sum is 1500 + 1000 + 500 = 3000 ms, under the four seconds.
      await act(async () => {
        vi.advanceTimersByTime(ms);
      });
    }
    await settle();
    expect(hasText(MESSAGES.claimed)).toBe(false);
  });

  it('the owner claiming his own node is not told he will become a member', async () => {
    await mountApp();
    let done!: Promise<void>;
    await act(async () => {
      // Only the membership answer differs from the previous test, so the changed wording comes
      // from it alone.
      done = flow({ isFamilyMember: async () => true }).checkAndHandle(nav);
    });
    await settle();
    expect(hasText('以「王小明」的身份')).toBe(true);
    expect(hasText('认领你在家谱中的节点')).toBe(true);
    expect(hasText('王大明 邀请你加入')).toBe(false);
    expect(hasText('确认后你将成为该家庭的成员，并获得编辑权限。')).toBe(false);
    // Answers the dialog so that the run ends inside this test instead of staying pending after
    // it.
    await click(button('不是我'));
    await act(async () => done);
  });

  it('"不是我" spends nothing; a signed-out person is told to sign in', async () => {
    await mountApp();
    // One spy serves both runs below, so the final assertion covers the refusal as well as the
    // signed-out confirmation.
    const consume = vi.fn(async () => null);
    let done!: Promise<void>;
    await act(async () => {
      done = flow({ consume }).checkAndHandle(nav);
    });
    await dialogsLoaded();
    await click(button('不是我'));
    await act(async () => done);
    expect(hasText('认领家谱身份')).toBe(false);

    await act(async () => {
      // An empty open id stands for nobody signed in. The dialog still appears and is confirmed,
      // yet the invitation must not be spent.
      done = flow({ consume, openId: () => '' }).checkAndHandle(nav);
    });
    await settle();
    await click(button('确认'));
    await act(async () => done);
    await settle();
    expect(hasText(MESSAGES.signedOut)).toBe(true);
    expect(consume).not.toHaveBeenCalled();
  });
});
