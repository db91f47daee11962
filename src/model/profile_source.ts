// What the family store reads of the signed-in person's profile. The profile manager
// lives with the account services, above the store; it registers itself here at
// start-up so that the store can name a default family, bind the account to its
// claimed member and tell which families the person may see, without importing it.
import { seam } from '../platform/seam';

export interface ProfileSource {
  /** The name of the profile held in memory, read without loading; empty when none is loaded. */
  heldProfileName(): string;
  /** The member the account has claimed in the current family, if any. */
  currentLinkedMemberId(): string | null | undefined;
  /** Loads the profile and gives its claimed members, family id to member id. */
  loadLinkedMemberIds(): Promise<ReadonlyMap<string, string>>;
}

const noProfile: ProfileSource = {
  heldProfileName: () => '',
  currentLinkedMemberId: () => null,
  loadLinkedMemberIds: async () => new Map(),
};

const installed = seam<ProfileSource>('profile-source', noProfile);

export function installProfileSource(source: ProfileSource | null): () => void {
  return installed.install(source ?? noProfile);
}

export function profileSource(): ProfileSource {
  return installed.get();
}
