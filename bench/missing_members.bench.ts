// A load whose header lists 5,000 members that have no object in the store (another
// account's header, a tool gone wrong), against a loopback devcloud: the store requests and
// the time of the first load, of a second load in the same run, and of a load after the
// app restarts. Goal: the second load and the one after a restart ask for none of them.

import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { namesOf } from '../test/family_builders';
import { familyOn } from '../test/family_roads';
import { putJson, requestLines, storedJson } from '../test/sync_kit';
import { Phones } from '../test/two_devices';

const MISSING = 5000;

export default async function run() {
  const phones = await Phones.start();
  try {
    const a = await phones.add('A', { account: 'bench-missing-members' });
    const f = await familyOn(phones, a, namesOf(10));
    const metaKey = `families/${f.familyId}/meta.json`;
    const meta = storedJson(phones.cloud, metaKey) as { member_versions: Record<string, number> };
    for (let i = 0; i < MISSING; i++) meta.member_versions[`m_missing_${i}`] = 1;
    putJson(phones.cloud, metaKey, meta);

    const loadOnce = async (label: string, restart: boolean) => {
      await phones.on(a, async () => {
        if (restart) await phones.restart(a);
        phones.cloud.controls.resetCounters();
        const t = performance.now();
        await FDM.load({ familyId: f.familyId });
        const ms = performance.now() - t;
        const lines = requestLines(phones.cloud);
        const missing = lines.filter((l) => l.includes('/members/m_missing_')).length;
        console.log(
          `  ${label.padEnd(34)} ${String(lines.length).padStart(6)} requests (${missing} for missing members) ${ms.toFixed(0).padStart(6)} ms`,
        );
      });
    };
    await loadOnce('first load', true);
    await loadOnce('second load, same process', false);
    await loadOnce('second load after a restart', true);
  } finally {
    await phones.close();
  }
}
