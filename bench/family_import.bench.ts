// Importing a family file of 30,000 members (about 7 MB) over a family of the device: the
// family list's import (parse, checks, write) and the tree page's import of the same file
// (parse, checks, the replaced document's hidden values, save), signed out so that no
// upload runs. Goal: each under 3 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setCurrentOpenId } from '../src/model/account_folder';
import { FamilyData, FamilyList, FamilyMeta, MemberData, RelationData } from '../src/model/data_model';
import { resetFamilyCloud } from '../src/model/family_cloud';
import { FamilyDataManager } from '../src/model/family_data_manager';
import { readImportFile } from '../src/model/family_import_check';
import { writeFamilyList } from '../src/model/family_list_file';
import { installNodePlatform } from '../src/platform/node';
import { filePicker, GivenPicks } from '../src/platform/pickers';
import { FamilyTreePageController } from '../src/tree/family_tree_page_v2_controller';
import { _importFromJson } from '../src/tree/tree_export';
import { recordingTreeView } from '../test/tree_view_stub';
import { report } from './harness';

const SIZE = 30_000;
/**
 * The goal only decides the word printed after each import. A run over 3000 ms prints "NOT met"
 * and the bench still ends normally.
 */
const GOAL_MS = 3000;

/** Couples, each couple the parents of the next; every member with dates, places and numbers. */
function importFile(size: number): string {
  const members: MemberData[] = [];
  const relations: RelationData[] = [];
  for (let i = 0; i < size; i++) {
    const id = `m_imp_${i}`;
    members.push(
      new MemberData({
        id,
        name: `成员${i}`,
        gender: i % 2 === 0 ? 'male' : 'female',
        birthDate: `19${String(i % 100).padStart(2, '0')}-03-08`,
        birthPlace: '福建泉州晋江市青阳街道',
        deathPlace: '福建泉州',
        mobile: `139${String(i).padStart(8, '0')}`,
        majorEvents: '早年随父经商，后定居泉州，热心宗亲事务，主持修缮宗祠。',
      }),
    );
    // Members pair up as (0,1), (2,3) and so on: an even index is married to the next one, an odd
    // index to the one before. Member 4 gets spouse 5, and member 5 gets spouse 4.
    const spouse = i % 2 === 0 ? i + 1 : i - 1;
    // Yields the even index of the couple before this one, or -1 for the first couple. For members
    // 4 and 5 it gives 2, so both take 2 as father and 3 as mother. The 30,000 members thus form a
    // single chain of 15,000 couples.
    const parent = i >= 2 ? Math.floor(i / 2) * 2 - 2 : -1;
    // With an odd size the last member would point at a spouse who was never created, so the bound
    // check leaves that list empty.
    relations.push(
      new RelationData(id, {
        fatherId: parent >= 0 ? `m_imp_${parent}` : undefined,
        motherId: parent >= 0 ? `m_imp_${parent + 1}` : undefined,
        spouseIds: spouse < size ? [`m_imp_${spouse}`] : [],
      }),
    );
  }
  return JSON.stringify(new FamilyData({ familyId: 'f_src', familyName: '林氏家谱', members, relations }).toJson());
}

export default async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'lance-bench-import-'));
  try {
    installNodePlatform({ root: dir });
    setCurrentOpenId(null);
    resetFamilyCloud();
    FamilyDataManager.resetForTests();
    const text = importFile(SIZE);
    // `text.length` counts UTF-16 units, not bytes. Each Chinese character counts as one here but
    // takes three bytes in UTF-8, so the file on disk is larger than the printed figure.
    console.log(`  file: ${SIZE} members, ${(text.length / 1e6).toFixed(1)} MB`);

    let t = performance.now();
    // Measures reading and checking alone. The two imports below receive the same raw text, not
    // this result, so their times do not build on it.
    const read = readImportFile(text);
    const checked = performance.now() - t;
    // A refused file stops the bench before anything is reported, so a quick refusal can't pass
    // for a quick import.
    if (!read.ok) throw new Error(read.reason);
    report({
      name: `parse and check ${SIZE} members`,
      ops: 1,
      ms: checked,
      opsPerSec: 1000 / checked,
      usPerOp: checked * 1000,
    });

    // The import needs a family to land in, so an empty `f_target` is saved and then listed as the
    // current family, both outside the measured time.
    const target = new FamilyData({ familyId: 'f_target', familyName: '林氏家谱', ownerId: 'local' });
    await FamilyDataManager.saveLocalOnly(target);
    await writeFamilyList(
      new FamilyList({ families: [new FamilyMeta('f_target', '林氏家谱', 'local')], currentFamilyId: 'f_target' }),
    );
    t = performance.now();
    const ok = await FamilyDataManager.importJsonIntoFamily('f_target', text);
    const whole = performance.now() - t;
    if (!ok) throw new Error('import refused');
    report({
      name: `family list import of ${SIZE} members`,
      ops: 1,
      ms: whole,
      opsPerSec: 1000 / whole,
      usPerOp: whole * 1000,
    });
    console.log(`  goal family list import under ${GOAL_MS} ms: ${whole < GOAL_MS ? 'met' : 'NOT met'}`);

    // the tree page's import of the same file over the family it shows
    const view = recordingTreeView();
    view.confirmAnswers.push(true);
    const page = new FamilyTreePageController(view);
    page.attach();
    // The page loads the family after the first import has filled it, so the second import
    // replaces a document of 30,000 members and not an empty one.
    await page.reload();
    // Nobody is there to choose a file, so the picker is handed the text in advance and must be
    // installed before the import starts. The confirmation was queued on the view for the same
    // reason.
    const picker = new GivenPicks();
    picker.give('big.json', text);
    filePicker.install(picker);
    t = performance.now();
    await _importFromJson(page);
    const tree = performance.now() - t;
    // The outcome is taken from the last message the view recorded. Any text without the success
    // prefix is thrown as the error, before a time is reported.
    const said = view.messages.at(-1)?.text ?? '';
    if (!said.startsWith('导入成功')) throw new Error(said);
    page.detach();
    report({
      name: `tree page import of ${SIZE} members`,
      ops: 1,
      ms: tree,
      opsPerSec: 1000 / tree,
      usPerOp: tree * 1000,
    });
    console.log(`  goal tree page import under ${GOAL_MS} ms: ${tree < GOAL_MS ? 'met' : 'NOT met'}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
