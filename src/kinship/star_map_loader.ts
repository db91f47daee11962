// The star map's data: every member of the account's own families (and their members'
// sub-trees), merged across families into one graph around the account's own member.
//
// One pass reads the family list and the account's remote index, loads each family (the
// local file, else a full download into it), merges the same person across families into
// one canonical id, converts the result into the graph input and keeps the part around the
// person's own member. It loads only the account's own families: the accounts that claimed
// members nearby are named in the log, but neither their indexes nor their families are
// read, so nothing of another account reaches the phone. A pass belongs to the account it
// started for: once another account is signed in it stops, loads and writes nothing more
// and gives nothing.
import { UserProfileManager } from '../account/user_profile_manager';
import { visibleCopyFor } from '../collab/export_visibility';
import { currentOpenId } from '../model/account_folder';
import { type FamilyData, type MemberData, RelationData } from '../model/data_model';
import { FamilyDataManager, type TreeEntry } from '../model/family_data_manager';
import { FamilyListFile } from '../model/family_list_file';
import { background } from '../platform/background';
import { errorText } from '../platform/error_text';
import { log as consoleLog } from '../platform/index';
import { seam } from '../platform/seam';
import { diagnosticEventLogs, removeDiagnosticLines } from '../utils/diagnostic_event_logs';
import { maskId } from '../utils/mask_id';
import { collectNeighborAccountIds, computeReachableFamilyIds, StarMapConverter } from './star_map_helpers';

/** A member of the graph: "id", "name", "gender", "birthDate", "deathDate", "deceased", "accountId". */
export type StarMember = Readonly<Record<string, unknown>>;

/** A relation of the graph: "fromId", "toId" and "type" ("parent-child", "spouse", "sibling"). */
export type StarRelation = Readonly<Record<string, unknown>>;

export interface StarMapData {
  readonly members: readonly StarMember[];
  readonly relations: readonly StarRelation[];
  /** "self" until the account's own member is known */
  readonly centerId: string;
  /** the pass's log lines, one a line */
  readonly diagnostic: string;
}

export const STAR_CENTER_SELF = 'self';

const TAG = '[StarLoad]';

/** The services one pass reads and writes through; tests replace single ones. */
export interface StarLoaderPorts {
  readFamilyList(): Promise<{ families: readonly { id: string }[] } | null>;
  remoteFamilyIds(): Promise<string[]>;
  currentFamilyId(): string | null;
  loadByFamilyId(id: string): Promise<FamilyData | null>;
  loadCurrent(): Promise<FamilyData>;
  loadAllAvailableTrees(family: FamilyData): Promise<TreeEntry[]>;
  loadProfile(): Promise<void>;
  linkedMemberId(): string | undefined;
  profileLinkedMemberIds(): Iterable<string>;
  profileAccountId(): string;
  bridgeMemberLinksInMemory(families: readonly FamilyData[]): number;
  autoBridgeMemberLinks(families: readonly FamilyData[]): Promise<number>;
  /** the family as the viewer may see it (the per-field visibility rule); absent: as it is */
  visibleCopy?(family: FamilyData): Promise<FamilyData>;
}

export const starLoaderPorts = seam<StarLoaderPorts>('star-loader-ports', {
  readFamilyList: () => FamilyListFile.read(),
  remoteFamilyIds: () => FamilyDataManager.getAllFamilyIds(),
  currentFamilyId: () => FamilyDataManager.currentFamilyId,
  loadByFamilyId: (id) => FamilyDataManager.loadByFamilyId(id),
  loadCurrent: () => FamilyDataManager.load(),
  loadAllAvailableTrees: (f) => FamilyDataManager.loadAllAvailableTrees(f),
  loadProfile: () => UserProfileManager.instance.load(),
  linkedMemberId: () => UserProfileManager.instance.currentLinkedMemberId(),
  profileLinkedMemberIds: () => UserProfileManager.instance.profile.linkedMemberIds.values(),
  profileAccountId: () => UserProfileManager.instance.profile.accountId,
  bridgeMemberLinksInMemory: (fs) => FamilyDataManager.bridgeMemberLinksInMemory(fs),
  autoBridgeMemberLinks: (fs) => FamilyDataManager.autoBridgeMemberLinks(fs),
  visibleCopy: (f) => visibleCopyFor(f),
});

/** The account changed under a pass: it gives nothing. */
class AccountChanged extends Error {}

/** How long the merge works on the page's thread before it lets the page go on. */
const SLICE_MS = 5;

/** The browser's task scheduler, where it has one. */
type TaskScheduler = { postTask(task: () => void, options: { priority: 'background' }): Promise<void> };

/** Lets everything else the page has to do go first: input, frames, its own tasks. */
function giveWay(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler?.postTask) return scheduler.postTask(() => {}, { priority: 'background' });
  // a message, not a timer: timers of a hidden page wait up to a minute each
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A pause in the merge once it has worked for a slice: the pass runs behind whatever page
 * is open, and merging thousands of members in one go would hold that page's frames for
 * the whole merge (a drag in family management stood still for most of a second).
 */
function slicer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await giveWay();
    since = performance.now();
  };
}

interface LoadedMemberInfo {
  readonly fatherId: string | undefined;
  readonly motherId: string | undefined;
}

export class StarMapLoader {
  /**
   * One pass. Gives the graph input; empty lists (and the centre the host had) when the
   * pass fails; null when another account was signed in meanwhile.
   */
  static async load(previousCenterId: string = STAR_CENTER_SELF): Promise<StarMapData | null> {
    removeDiagnosticLines(TAG);
    const ports = starLoaderPorts.get();
    const account = currentOpenId() ?? '';
    const lines: string[] = [];
    const pause = slicer();
    // The console gets each line in order, in slices with pauses between them: a merge logs a
    // line for nearly every member, and writing them all out in one go held the page's frames.
    const echo: string[] = [];
    const flush = async () => {
      for (let i = 0; i < echo.length; i++) {
        consoleLog(echo[i]!);
        await pause();
      }
      echo.length = 0;
    };
    const log = (text: string) => {
      const line = `${TAG} ${text}`;
      lines.push(line);
      diagnosticEventLogs.push(line);
      echo.push(line);
    };
    const checkAccount = () => {
      if ((currentOpenId() ?? '') !== account) throw new AccountChanged();
    };
    let starCenterId = previousCenterId;
    try {
      const targets: string[] = [];
      const seen = new Set<string>();
      const addTarget = (id: string) => {
        if (id === '' || seen.has(id)) return;
        seen.add(id);
        targets.push(id);
      };
      const list = await ports.readFamilyList();
      for (const f of list?.families ?? []) addTarget(f.id);
      checkAccount();
      for (const id of await ports.remoteFamilyIds()) addTarget(id);
      checkAccount();
      if (targets.length === 0) {
        const current = ports.currentFamilyId();
        if (current) addTarget(current);
      }
      // the account's own families: the only ones the reachability walk may add
      const own = new Set(targets);

      const entries: TreeEntry[] = [];
      const loaded: FamilyData[] = [];
      const loadedIds = new Set<string>();
      const tried = new Set<string>();
      const gather = async (id: string, family: FamilyData) => {
        loaded.push(family);
        loadedIds.add(id);
        const trees = await ports.loadAllAvailableTrees(family);
        checkAccount();
        entries.push(...trees);
      };
      const loadOneFamily = async (id: string) => {
        checkAccount();
        tried.add(id);
        try {
          const family = await ports.loadByFamilyId(id);
          checkAccount();
          if (!family) {
            log(`家谱 ${id} 加载失败，跳过`);
            return;
          }
          await gather(id, family);
        } catch (e) {
          if (e instanceof AccountChanged) throw e;
          log(`家谱 ${id} 加载异常，跳过: ${errorText(e)}`);
        }
      };

      for (const id of targets) await loadOneFamily(id);

      if (entries.length === 0) {
        checkAccount();
        const current = await ports.loadCurrent();
        checkAccount();
        await gather(current.familyId, current);
      }

      checkAccount();
      await ports.loadProfile();
      checkAccount();
      const candidates: string[] = [];
      const addCandidate = (id: string | undefined) => {
        if (id && !candidates.includes(id)) candidates.push(id);
      };
      addCandidate(ports.linkedMemberId());
      for (const id of ports.profileLinkedMemberIds()) addCandidate(id);

      const allMembers: MemberData[] = [];
      for (const e of entries) if (e.data) allMembers.push(...e.data.members);
      const memberIds = new Set(allMembers.map((m) => m.id));
      const present = candidates.filter((id) => memberIds.has(id));
      let selfHubId: string | null = present[0] ?? null;
      const initialRemap = new Map<string, string>();
      for (const id of present.slice(1)) initialRemap.set(id, selfHubId!);

      if (selfHubId) {
        const neighbours = collectNeighborAccountIds(
          account,
          loaded.flatMap((f) => f.members),
          loaded.flatMap((f) => f.relations),
          selfHubId,
        );
        // named (masked) for the diagnostics only: their indexes and families stay theirs
        if (neighbours.size > 0) log(`本人2代邻域账号: ${[...neighbours].map(maskId).join(', ')}`);
      }

      if (loaded.length > 0) {
        const added = ports.bridgeMemberLinksInMemory(loaded);
        if (added > 0) log(`跨谱桥接内存回填: 新增 ${added} links`);
      }

      const reachable = computeReachableFamilyIds(
        loadedIds,
        (id) => loadedIds.has(id) || (own.has(id) && !tried.has(id)),
        loaded.flatMap((f) => f.memberLinks),
      );
      const more = [...reachable].filter((id) => !loadedIds.has(id));
      if (more.length > 0) {
        log(`可达谱闭包补加载 ${more.length} 谱: ${more.join(', ')}`);
        for (const id of more) await loadOneFamily(id);
      }

      if (loaded.length > 0) {
        checkAccount();
        const families = [...loaded];
        background(TAG, async () => {
          // the link files belong to the account the pass began for
          if ((currentOpenId() ?? '') !== account) return;
          await ports.autoBridgeMemberLinks(families);
        });
      }

      starCenterId = selfHubId ?? allMembers[0]?.id ?? STAR_CENTER_SELF;

      log('=== _loadStarData 诊断开始 ===');
      log(`目标家谱数: ${targets.length}`);
      log(`合并树数量: ${entries.length}`);

      let idRemap = new Map(initialRemap);
      const docs = entries.flatMap((e) => (e.data ? [e.data] : []));
      if (selfHubId) {
        const linkRemap = StarMapConverter.buildMemberLinkRemap(docs, selfHubId, initialRemap);
        if (linkRemap.size > 0) {
          log(`跨谱同人映射(成员确认表): ${linkRemap.size} 项`);
          for (const [k, v] of linkRemap) idRemap.set(k, v);
        }
        let added = 0;
        for (const [k, v] of StarMapConverter.buildHubNeighborRemap(docs, selfHubId, initialRemap)) {
          if (idRemap.has(k)) continue;
          idRemap.set(k, v);
          added++;
        }
        if (added > 0) log(`本人直系跨谱合并(同人桥): ${added} 项`);
        added = 0;
        for (const [k, v] of StarMapConverter.buildDeterministicSlotRemap(idRemap, docs)) {
          if (idRemap.has(k)) continue;
          idRemap.set(k, v);
          added++;
        }
        if (added > 0) log(`确定性槽位锚跨谱合并: ${added} 项`);
      }
      const normalised = StarMapConverter.normalizeIdRemap(idRemap);
      if (normalised.size !== idRemap.size) log(`idRemap 归一化(环消除): ${idRemap.size}→${normalised.size} 项`);
      idRemap = normalised;

      /** Moves the person's own member (and the centre with it) to the id that now stands for it. */
      const moveHub = (to: string) => {
        if (!selfHubId || to === selfHubId) return;
        log(`本人中心归一化: selfHubId=${selfHubId} → ${to}`);
        if (starCenterId === selfHubId) {
          log(`星图中心归一化: _starCenterId=${starCenterId} → ${to}`);
          starCenterId = to;
        }
        selfHubId = to;
      };
      if (selfHubId) {
        const hub = idRemap.get(selfHubId);
        if (hub !== undefined && hub !== selfHubId) log(`本人中心归一化: selfHubId=${selfHubId} → ${hub}`);
        const centre = idRemap.get(starCenterId);
        if (centre !== undefined && centre !== starCenterId) {
          log(`星图中心归一化: _starCenterId=${starCenterId} → ${centre}`);
          starCenterId = centre;
        }
        if (hub !== undefined) selfHubId = hub;
      }

      const remap = (id: string | undefined) => (id === undefined ? undefined : (idRemap.get(id) ?? id));
      const keptIds = new Set<string>();
      const kept: MemberData[] = [];
      const merged: RelationData[] = [];
      const loadedIndex = new Map<string, LoadedMemberInfo>();
      const nameIndex = new Map<string, string[]>();
      const addToLoadedIndex = (m: MemberData, fatherId: string | undefined, motherId: string | undefined) => {
        loadedIndex.set(m.id, { fatherId, motherId });
        const ids = nameIndex.get(m.name);
        if (ids) ids.push(m.id);
        else nameIndex.set(m.name, [m.id]);
      };

      await flush();
      checkAccount();
      for (const entry of entries) {
        await pause();
        checkAccount();
        const data = entry.data;
        const memberIdOf = entry.type === 'member' ? entry.memberId : undefined;
        if (!data) {
          log(`树 ${memberIdOf ?? entry.label ?? '?'} 的 data 为 null，跳过`);
          continue;
        }
        log(
          `加载树: ${entry.label ?? memberIdOf ?? '?'} (type=${entry.type ?? '?'}) 成员数=${data.members.length} 关系数=${data.relations.length}`,
        );
        const byMember = new Map<string, RelationData>();
        for (const r of data.relations) byMember.set(r.memberId, r);
        for (const [i, m] of data.members.entries()) {
          if (i % 16 === 15) await pause();
          const canonical = idRemap.get(m.id);
          if (canonical !== undefined) {
            log(`合并本人分身(ID): id=${m.id} name=${m.name} → ${canonical}`);
            continue;
          }
          if (keptIds.has(m.id)) {
            log(`  去重跳过成员(ID): id=${m.id} name=${m.name}`);
            continue;
          }
          const rel = byMember.get(m.id);
          const fatherId = remap(rel?.fatherId);
          const motherId = remap(rel?.motherId);
          const same = (nameIndex.get(m.name) ?? []).find((id) => {
            const info = loadedIndex.get(id)!;
            return (
              (info.fatherId !== undefined && info.fatherId === fatherId) ||
              (info.motherId !== undefined && info.motherId === motherId)
            );
          });
          if (same !== undefined) {
            log(`  去重跳过成员(name): id=${m.id} name=${m.name} → 映射到规范ID=${same}`);
            idRemap.set(m.id, same);
            // the person's own member may be the record dropped here: the kept one stands for it
            if (m.id === selfHubId) moveHub(same);
            continue;
          }
          keptIds.add(m.id);
          kept.push(m);
          addToLoadedIndex(m, fatherId, motherId);
        }
        for (const r of data.relations) {
          merged.push(
            new RelationData(remap(r.memberId)!, {
              fatherId: remap(r.fatherId),
              motherId: remap(r.motherId),
              spouseIds: r.spouseIds.map((s) => remap(s)!),
            }),
          );
        }
      }
      log(`合并后成员数: ${kept.length}`);
      log(`合并后关系数(未去重): ${merged.length}`);

      // the first row of each member, as a search of the list from its start would find it
      const firstRowOf = new Map<string, RelationData>();
      for (const r of merged) if (!firstRowOf.has(r.memberId)) firstRowOf.set(r.memberId, r);
      for (const r of merged) {
        for (const s of r.spouseIds) {
          const other = firstRowOf.get(s);
          if (other && !other.spouseIds.includes(r.memberId)) other.spouseIds.push(r.memberId);
        }
      }

      // The labels say only what the viewer may see of each person: an elder or younger
      // sibling is not told from a birth date that its scope hides from the viewer.
      const hiddenBirth = new Set<string>();
      if (ports.visibleCopy) {
        for (const f of loaded) {
          const seen = await ports.visibleCopy(f);
          checkAccount();
          for (const m of seen.members) if (!m.birthDate && f.findMember(m.id)?.birthDate) hiddenBirth.add(m.id);
        }
      }
      const shown = kept.map((m) => (hiddenBirth.has(m.id) ? m.copyWith({ birthDate: '', birthTime: '' }) : m));

      log(`调用 convertMulti 前: members=${kept.length} relations=${merged.length}`);
      await flush();
      checkAccount();
      const input = StarMapConverter.convertMulti(starCenterId, log, shown, merged);
      log(
        `convertMulti 返回: members=${input.members.length} relations=${input.relations.length} centerId=${input.centerId}`,
      );
      let members: StarMember[] = input.members;
      let relations: StarRelation[] = input.relations;

      const hub = selfHubId as string | null;
      if (hub) {
        const accountId = ports.profileAccountId();
        members = members.map((m) => (m['id'] === hub ? { ...m, accountId } : m));
      }
      if (hub && kept.length > 0) {
        const scope = StarMapConverter.computeStarDisplayScope(kept, merged, hub);
        const before = [members.length, relations.length];
        members = members.filter((m) => scope.has(m['id'] as string));
        const shown = new Set(members.map((m) => m['id'] as string));
        relations = relations.filter((r) => shown.has(r['fromId'] as string) && shown.has(r['toId'] as string));
        log(
          `星图显示范围过滤: 成员 ${before[0]}→${members.length} 关系 ${before[1]}→${relations.length} 显示集合含 ${scope.size} 节点`,
        );
      }
      checkAccount();
      const centerId = hub && members.some((m) => m['id'] === hub) ? hub : input.centerId;
      return { members, relations, centerId, diagnostic: lines.join('\n') };
    } catch (e) {
      if (e instanceof AccountChanged) return null;
      log(`异常: ${errorText(e)}`);
      log(`堆栈: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      return { members: [], relations: [], centerId: starCenterId, diagnostic: lines.join('\n') };
    } finally {
      await flush();
    }
  }
}
