// The privacy of one field on every page that shows it, in a phone-sized window: the owner's
// birth date is scoped "家庭成员可见" (his parents, grandparents, children, grandchildren and
// spouse); his cousin joined the family and claimed her node, and is outside that circle. On
// her phone the tree card, the member sheet and the timeline (with its birth event) say
// nothing of his birth, while his other events stay in view.
import { expect, type Page, test } from '@playwright/test';
import { SyncService } from '../src/cloud/sync_service';
import { Collaborator, FamilyData, MemberData, RelationData } from '../src/model/data_model';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { localDateTime } from '../src/model/iso_time';
import { LifeEvent } from '../src/model/life_event';
import { markAll } from '../test/family_roads';
import { Phones } from '../test/two_devices';
import { currentOpenId, type Lance, signIn } from './kit';

const SHOTS = 'test-results/privacy';

test.use({ viewport: { width: 390, height: 844 } });

interface Card {
  id: string;
  name: string;
  birthDate: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

async function cards(page: Page): Promise<Card[]> {
  return page.evaluate(() => ((globalThis as Lance).__lance?.tree?.cards ?? []) as Card[]);
}

/** A moment after the slides and fades (a progress ring may keep turning), so they show what she reads. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('a birth date scoped to the close family stays hidden from a cousin on the tree card, the sheet and the timeline', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const suffix = String(Date.now() % 1_000_000);
  await signIn(page, `李娜${suffix}`);
  const cousin = (await currentOpenId(page))!;

  const phones = await Phones.start({ cloudUrl: baseURL! });
  try {
    const owner = await phones.add('owner', { account: `张伟${suffix}` });
    const familyId = await phones.on(owner, async () => {
      const m = (id: string, name: string, extra: Partial<ConstructorParameters<typeof MemberData>[0]> = {}) =>
        new MemberData({ id, name, gender: 'male', ...extra });
      const f = new FamilyData({
        familyId: `f_privacy_${suffix}`,
        familyName: '张氏家谱',
        ownerId: owner.openId,
        members: [
          m('m_g', '张爷爷'),
          m('m_wei', '张伟', {
            accountId: owner.openId,
            birthDate: '1990-03-07',
            birthDateScope: 'clan',
            lifeEvents: [
              new LifeEvent({ id: 'e_birth', title: '出生', date: localDateTime(1990, 3, 7), category: 'birth' }),
              new LifeEvent({
                id: 'e_pku',
                title: '考入北京大学',
                date: localDateTime(2008, 9, 1),
                category: 'education',
              }),
            ],
          }),
          m('m_u', '张叔'),
          m('m_na', '李娜', { gender: 'female', accountId: cousin }),
        ],
        relations: [
          new RelationData('m_g'),
          new RelationData('m_wei', { fatherId: 'm_g' }),
          new RelationData('m_u', { fatherId: 'm_g' }),
          new RelationData('m_na', { fatherId: 'm_u' }),
        ],
      });
      markAll(f);
      await FDM.save(f);
      await new SyncService(f.familyId, owner.openId).pushCollaborators([
        new Collaborator({ openId: cousin, role: 'editor', joinedAt: new Date() }),
      ]);
      return f.familyId;
    });
    // the cousin's families index names the family, as her join wrote it
    await page.evaluate(
      async ({ cousin, familyId }) => {
        const lance = (globalThis as unknown as { __lance: Lance }).__lance;
        await lance.OssService.families.putObject(`users/${cousin}/families.json`, JSON.stringify([familyId]), {
          objectAcl: 'private',
        });
      },
      { cousin, familyId },
    );
    await page.reload();
    await expect(page.getByTestId('main-tabs')).toBeVisible({ timeout: 30_000 });

    await page.getByRole('button', { name: '家谱树' }).tap();
    await expect
      .poll(async () => (await cards(page)).map((c) => c.name).sort(), { timeout: 30_000 })
      .toEqual(['张伟', '张叔', '张爷爷', '李娜'].sort());
    const wei = (await cards(page)).find((c) => c.name === '张伟')!;
    expect(wei.birthDate).toBe('');
    await shot(page, 'tree');

    await page.touchscreen.tap(wei.x + wei.width / 2, wei.y + wei.height / 2);
    const sheet = page.getByTestId('member-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('1990')).toHaveCount(0);
    await shot(page, 'sheet');
    await sheet.getByTestId('member-sheet-life-events').tap();
    await expect(page.getByTestId('life-events-page')).toBeVisible();
    await expect(page.getByText('考入北京大学')).toBeVisible();
    await expect(page.getByText('出生', { exact: true })).toHaveCount(0);
    await expect(page.getByText(/1990年/)).toHaveCount(0);
    await shot(page, 'timeline');
  } finally {
    await phones.close();
  }
});
