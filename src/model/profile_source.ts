// What the family store and the activity log read of the signed-in person's profile. The
// profile manager lives with the account services, above both; it registers itself here at
// start-up so that the store can name a default family, bind the account to its claimed
// member and tell which families the person may see, and the log can name who acted,
// without importing it.
import { seam } from '../platform/seam';

export interface ProfileSource {
  /** The name of the profile held in memory, read without loading; empty when none is loaded. */
  heldProfileName(): string;
  /** The member the account has claimed in the current family, if any. */
  currentLinkedMemberId(): string | null | undefined;
  /** Loads the profile and gives its claimed members, family id to member id. */
  loadLinkedMemberIds(): Promise<ReadonlyMap<string, string>>;
  /** Loads the profile and gives the name the person acts under (activity log entries); empty when it has none. */
  loadOperatorName(): Promise<string>;
}

const noProfile: ProfileSource = {
  heldProfileName: () => '',
  currentLinkedMemberId: () => null,
  loadLinkedMemberIds: async () => new Map(),
  loadOperatorName: async () => '',
};

const installed = seam<ProfileSource>('profile-source', noProfile);

/** What the source leaves out answers as when no profile is there. */
export function installProfileSource(source: Partial<ProfileSource> | null): () => void {
  return installed.install({ ...noProfile, ...source });
}

export function profileSource(): ProfileSource {
  return installed.get();
}
