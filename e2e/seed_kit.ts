// A family written to devcloud from another phone of its owner (a Node phone of the test
// kit), so a browser road starts with it in the cloud. Apart from e2e/kit.ts, since it loads
// the application's core into the test process.
import type { FamilyData } from '../src/model/data_model';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { markAll } from '../test/family_roads';
import { Phones } from '../test/two_devices';

/** Saves the family `build` makes for the account's open id, every member and relation marked for upload. */
export async function seedFamily(
  cloudUrl: string,
  account: string,
  build: (openId: string) => FamilyData | Promise<FamilyData>,
): Promise<FamilyData> {
  const phones = await Phones.start({ cloudUrl });
  try {
    const writer = await phones.add('writer', { account });
    return await phones.on(writer, async () => {
      const family = await build(writer.openId);
      markAll(family);
      await FDM.save(family);
      return family;
    });
  } finally {
    await phones.close();
  }
}
