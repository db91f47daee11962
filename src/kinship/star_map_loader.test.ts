// The star-data pass against devcloud: which families it loads and in what order, how it
// merges one person across families, what it keeps on the map, how it fails, and that it
// never reads or writes anything of another account.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { familyId } from '../../test/family_builders';
import { BUCKET, putJson, requestLines } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { UserProfile } from '../account/user_profile';
import { UserProfileManager } from '../account/user_profile_manager';
import { setCurrentOpenId } from '../model/account_folder';
import { FamilyData, FamilyList, FamilyMeta, MemberData, MemberLink, RelationData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { writeFamilyList } from '../model/family_list_file';
import { settleBackground } from '../platform/background';
import { platform } from '../platform/index';
import { diagnosticEventLogs } from '../utils/diagnostic_event_logs';
import { maskId } from '../utils/mask_id';
import { STAR_CENTER_SELF, StarMapLoader, starLoaderPorts } from './star_map_loader';

let phones: Phones;
let n = 0;

beforeAll(async () => {
  phones = await Phones.start();
});
afterAll(() => phones.close());
afterEach(() => {
  phones.cloud.controls.clearFaults();
  starLoaderPorts.reset();
});

async function phone(): Promise<Phone> {
  n++;
  return phones.add(`p${n}`, { account: `star-${n}` });
}

interface Person {
  id: string;
  name: string;
  gender?: string;
  father?: string;
  mother?: string;
  spouses?: string[];
  accountId?: string;
}

function family(people: Person[], opts: { id?: string; links?: MemberLink[] } = {}): FamilyData {
  return new FamilyData({
    familyId: opts.id ?? familyId(),
    familyName: '测试家谱',
    members: people.map(
      (p) => new MemberData({ id: p.id, name: p.name, gender: p.gender ?? 'male', accountId: p.accountId ?? '' }),
    ),
    relations: people.map(
      (p) =>
        new RelationData(p.id, {
          ...(p.father ? { fatherId: p.father } : {}),
          ...(p.mother ? { motherId: p.mother } : {}),
          spouseIds: p.spouses ?? [],
        }),
    ),
    memberLinks: opts.links ?? [],
  });
}

/** Families in the phone's own files and list (the first current), and in the account's remote index. */
async function onPhone(p: Phone, local: FamilyData[], remoteIds: string[] = []): Promise<void> {
  for (const f of local) await FDM.saveRaw((await FDM.getFamilyFile(f.familyId))!, f);
  await writeFamilyList(
    new FamilyList({
      families: local.map((f) => new FamilyMeta(f.familyId, f.familyName, p.openId)),
      currentFamilyId: local[0]?.familyId ?? null,
    }),
  );
  FDM.familyListCache = null;
  FDM.currentFamilyId = local[0]?.familyId ?? null;
  putJson(phones.cloud, `users/${p.openId}/families.json`, remoteIds);
}

/** A family put straight into the store, as another phone would have uploaded it. */
function inStore(f: FamilyData): void {
  const base = `families/${f.familyId}`;
  for (const m of f.members) putJson(phones.cloud, `${base}/members/${m.id}.json`, m.toJson());
  putJson(
    phones.cloud,
    `${base}/relations.json`,
    f.relations.map((r) => r.toJson()),
  );
  putJson(phones.cloud, `${base}/meta.json`, {
    family_id: f.familyId,
    family_name: f.familyName,
    tree_root_ids: [],
    updated_at: '2024-05-01T00:00:00.000Z',
    owner_id: 'oid_someone',
    member_versions: Object.fromEntries(f.members.map((m) => [m.id, 1])),
    deleted_members: {},
  });
}

async function claim(p: Phone, links: Record<string, string>): Promise<void> {
  await UserProfileManager.instance.update(
    new UserProfile({
      accountId: p.openId,
      openId: p.openId,
      name: '我',
      linkedMemberIds: new Map(Object.entries(links)),
    }),
  );
}

const ids = (xs: readonly Readonly<Record<string, unknown>>[]) => xs.map((x) => x['id']);
const lines = () => diagnosticEventLogs.filter((l) => l.startsWith('[StarLoad] '));
const has = (part: string) => lines().some((l) => l.includes(part));

describe('the star-data pass', () => {
  it('merges one person claimed in three families into one node and moves the centre to the canonical id', async () => {
    const p = await phone();
    // m_c is the person in the current family, m_a and m_b in the others; m_a is smallest
    const f1 = family([
      { id: 'm_c', name: '本人', spouses: ['w'] },
      { id: 'w', name: '妻子', gender: 'female' },
      { id: 'k1', name: '长子', father: 'm_c', mother: 'w' },
      { id: 'z', name: '无关的人' },
    ]);
    const f2 = family([
      { id: 'm_a', name: '本人' },
      { id: 'k2', name: '次子', father: 'm_a' },
    ]);
    const f3 = family([
      { id: 'm_dad', name: '父亲' },
      { id: 'm_b', name: '本人', father: 'm_dad' },
    ]);
    await onPhone(p, [f1, f2], [f1.familyId, f3.familyId, f2.familyId]);
    inStore(f3);
    await claim(p, { [f1.familyId]: 'm_c', [f2.familyId]: 'm_a', [f3.familyId]: 'm_b' });
    phones.cloud.controls.resetCounters();
    const asked: string[] = [];
    const real = starLoaderPorts.get();
    starLoaderPorts.install({
      ...real,
      loadByFamilyId: (id) => {
        asked.push(id);
        return real.loadByFamilyId(id);
      },
    });

    const data = (await StarMapLoader.load())!;
    expect(asked).toEqual([f1.familyId, f2.familyId, f3.familyId]);
    // the targets: the list, then the index without repeats; only f3 is downloaded
    expect(lines().filter((l) => l.includes('加载树: ')).length).toBe(3);
    expect(has('目标家谱数: 3')).toBe(true);
    expect(requestLines(phones.cloud).filter((l) => l.includes('/meta.json'))).toEqual([
      `GET families/${f3.familyId}/meta.json`,
    ]);
    expect(data.centerId).toBe('m_a');
    expect(has('本人中心归一化: selfHubId=m_c → m_a')).toBe(true);
    expect(has('星图中心归一化: _starCenterId=m_c → m_a')).toBe(true);
    expect(has('合并本人分身(ID): id=m_c name=本人 → m_a')).toBe(true);
    expect(has('合并本人分身(ID): id=m_b name=本人 → m_a')).toBe(true);
    const shown = ids(data.members);
    expect(shown.filter((id) => id === 'm_a' || id === 'm_b' || id === 'm_c')).toEqual(['m_a']);
    expect(shown).toEqual(expect.arrayContaining(['w', 'k1', 'k2', 'm_dad']));
    // the unconnected member is outside the display scope
    expect(shown).not.toContain('z');
    expect(has('星图显示范围过滤: 成员 ')).toBe(true);
    // the wife listed on one side only is joined to the person, who carries the account
    const couple = data.relations.filter((r) => r['type'] === 'spouse').map((r) => [r['fromId'], r['toId']].sort());
    expect(couple).toEqual([['m_a', 'w']]);
    expect(data.members.find((m) => m['id'] === 'm_a')!['accountId']).toBe(p.openId);
    expect(data.diagnostic.split('\n')).toEqual(lines());
  });

  it('loads the current family when nothing else is there, and gives an empty map centred on "self"', async () => {
    const p = await phone();
    await onPhone(p, [], []);
    const data = (await StarMapLoader.load())!;
    expect([data.members, data.relations, data.centerId]).toEqual([[], [], STAR_CENTER_SELF]);
    expect(has('合并树数量: 1')).toBe(true);
  });

  it('skips a family whose download fails, with its line, and shows the others', async () => {
    const p = await phone();
    const mine = family([
      { id: 'me', name: '我' },
      { id: 'kid', name: '孩子', father: 'me' },
    ]);
    const broken = family([{ id: 'x', name: '某人' }]);
    await onPhone(p, [mine], [mine.familyId, broken.familyId]);
    inStore(broken);
    await claim(p, { [mine.familyId]: 'me' });
    phones.cloud.controls.setFault({ bucket: BUCKET, prefix: `families/${broken.familyId}/`, status: 500 });
    const data = (await StarMapLoader.load())!;
    expect(has(`家谱 ${broken.familyId} 加载失败，跳过`)).toBe(true);
    expect(ids(data.members)).toEqual(['me', 'kid']);
    expect(await platform().files.exists((await FDM.getFamilyFile(broken.familyId))!)).toBe(false);
  });

  it('gives empty lists and the centre it had when the pass fails', async () => {
    const p = await phone();
    const mine = family([{ id: 'me', name: '我' }]);
    await onPhone(p, [mine]);
    starLoaderPorts.install({
      ...starLoaderPorts.get(),
      loadProfile: async () => {
        throw new Error('资料读不出');
      },
    });
    const data = (await StarMapLoader.load('m_before'))!;
    expect([data.members, data.relations, data.centerId]).toEqual([[], [], 'm_before']);
    expect(has('异常: Error: 资料读不出')).toBe(true);
    expect(has('堆栈: ')).toBe(true);
  });

  it('reads nothing of a neighbour account and names it only masked', async () => {
    const b = await phone();
    const theirs = family([{ id: 'b_self', name: '表哥' }]);
    inStore(theirs);
    putJson(phones.cloud, `users/${b.openId}/families.json`, [theirs.familyId]);

    const a = await phone();
    const link = new MemberLink({
      id: 'l1',
      srcFamilyId: 'f_placeholder',
      srcMemberId: 'cousin',
      dstFamilyId: theirs.familyId,
      dstMemberId: 'b_self',
    });
    const mine = family(
      [
        { id: 'me', name: '我', father: 'dad' },
        { id: 'dad', name: '父亲' },
        { id: 'cousin', name: '表哥', father: 'dad', accountId: b.openId },
      ],
      { links: [] },
    );
    const linked = new MemberLink({ ...link, srcFamilyId: mine.familyId });
    mine.memberLinks = [linked];
    await onPhone(a, [mine], [mine.familyId]);
    await claim(a, { [mine.familyId]: 'me' });
    phones.cloud.controls.resetCounters();

    const data = (await StarMapLoader.load())!;
    await settleBackground();
    expect(ids(data.members).sort()).toEqual(['cousin', 'dad', 'me']);
    expect(has(`本人2代邻域账号: ${maskId(b.openId)}`)).toBe(true);
    expect(lines().some((l) => l.includes(b.openId))).toBe(false);
    expect(has('2代邻域账号反查认领谱')).toBe(false);
    const requests = requestLines(phones.cloud);
    expect(requests.filter((l) => l.includes(`users/${b.openId}/`) || l.includes(theirs.familyId))).toEqual([]);
    expect(await platform().files.exists((await FDM.getFamilyFile(theirs.familyId))!)).toBe(false);
  });

  it('keeps the person on the map when the name rule drops the record that stood for them', async () => {
    const p = await phone();
    // the parents' family records the person under z1; their own family under m_self,
    // with a father record linked to the parents' father
    const parents = family([
      { id: 'pa_f', name: '父亲' },
      { id: 'z1', name: '小明', father: 'pa_f' },
      { id: 'sis', name: '妹妹', father: 'pa_f', gender: 'female' },
    ]);
    const own = family(
      [
        { id: 'own_f', name: '父亲' },
        { id: 'm_self', name: '小明', father: 'own_f' },
        { id: 'son', name: '儿子', father: 'm_self' },
      ],
      {},
    );
    own.memberLinks = [
      new MemberLink({
        id: 'l2',
        srcFamilyId: own.familyId,
        srcMemberId: 'own_f',
        dstFamilyId: parents.familyId,
        dstMemberId: 'pa_f',
      }),
    ];
    await onPhone(p, [parents, own]);
    FDM.currentFamilyId = own.familyId;
    await claim(p, { [own.familyId]: 'm_self' });
    const data = (await StarMapLoader.load())!;
    const shown = ids(data.members);
    expect(shown.length).toBeGreaterThan(1);
    expect(shown).toEqual(expect.arrayContaining(['son', 'sis']));
    expect(shown).toContain(data.centerId);
    expect(shown.filter((id) => id === 'z1' || id === 'm_self')).toEqual([data.centerId]);
  });

  it('stops, loads and writes nothing more when another account signs in meanwhile', async () => {
    const b = await phone();
    const a = await phone();
    const first = family([{ id: 'me', name: '我' }]);
    const later = family([{ id: 'x', name: '某人' }]);
    const slow = family([{ id: 'y', name: '慢的' }]);
    await onPhone(a, [first], [first.familyId, slow.familyId, later.familyId]);
    inStore(slow);
    inStore(later);
    phones.cloud.controls.setFault({ bucket: BUCKET, prefix: `families/${slow.familyId}/`, delayMs: 300 });
    phones.cloud.controls.resetCounters();
    const pass = StarMapLoader.load();
    await new Promise((r) => setTimeout(r, 100));
    setCurrentOpenId(b.openId);
    expect(await pass).toBeNull();
    await settleBackground();
    expect(requestLines(phones.cloud).some((l) => l.includes(later.familyId))).toBe(false);
    for (const f of [slow, later])
      expect(await platform().files.exists((await FDM.getFamilyFile(f.familyId))!)).toBe(false);
    setCurrentOpenId(a.openId);
  });
});
