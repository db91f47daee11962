// The name under which the signed-in account is shown in the family's records and notices:
// the member it claimed, else the profile's name, else its nickname; a profile never edited
// has no nickname of its own, so the nickname the account signed in with stands in before
// "用户" (what 我的 shows on the profile card is what the records say).
import type { UserProfile } from './user_profile';

/** The empty text when none of them is known. */
export function operatorNameOf(profile: UserProfile | null, accountNickname: string | null | undefined): string {
  const p = profile;
  return (p?.claimedMemberName || p?.name || p?.nickname || accountNickname || '').trim();
}
