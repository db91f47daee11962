/*
 * Builds two display-only lists from the person's own data and saves neither. The first turns the
 * archive's dated private items into life events, with pictures this account may show. The second
 * makes archive items for birth and marriage out of the profile, looking for a marriage date
 * elsewhere when the profile has none. Both take their inputs from the bridge context and give an
 * empty list when no account is signed in.
 */
import { PartialDate } from '../model/date_precision';
import { LifeEvent } from '../model/life_event';
import { type BridgeContext, t } from './archive_bridge_ports';
import { archiveLifeProjectedCategory } from './archive_family_life_feed';
import { precisionWire } from './archive_life_migration';
import {
  _claimedMarriageDateFromLifeEvents,
  _firstClaimedMarriageDate,
  _profilePhotoAttachments,
  scopeOf,
} from './archive_profile_projection';
import { ArchiveItem, effectiveArchiveScope } from './personal_archive';
import { ArchiveMediaPaths, PersonalArchiveMedia } from './personal_archive_media';
import { isArchiveDuplicateId } from './personal_archive_store';

/** The person's own dated items that only he or she sees, as private events for his or her own view. */
export async function onlySelfLifeEventsForDisplay(bridge: BridgeContext, familyId: string): Promise<LifeEvent[]> {
  const openId = bridge.openIdProvider();
  if (!openId || !familyId) return [];
  try {
    const media = PersonalArchiveMedia();
    const out: LifeEvent[] = [];
    for (const item of await bridge.archivePort.loadAllItems()) {
      // Tombstones and conflict copies are part of what the port returns, so they are dropped
      // here. An undated item has no place among dated events.
      if (item.deleted || isArchiveDuplicateId(item.id) || effectiveArchiveScope(item) !== 'only_self' || !item.date)
        continue;
      const images: string[] = [];
      // Each attachment gives at most one image. A local path wins if it belongs to this account,
      // otherwise the url is used if it is an archive object key, and an attachment with neither
      // is left out.
      for (const a of item.attachments) {
        const local = t(a.localPath);
        if (local !== '' && media.isOwnLocalPath(local, openId)) images.push(local);
        else if (ArchiveMediaPaths.isArchiveObjectKey(t(a.url))) images.push(t(a.url));
      }
      // sortOrder is read before the push, so the events are numbered 0, 1, 2 in archive order,
      // without gaps for skipped items.
      out.push(
        new LifeEvent({
          id: item.id,
          date: item.date,
          title: item.title,
          description: item.body ?? null,
          imagePaths: images,
          category: archiveLifeProjectedCategory(item),
          sortOrder: out.length,
          isPrivate: true,
          links: item.links,
          linkNames: item.linkNames,
        }),
      );
    }
    return out;
  } catch {
    // A failure partway drops the events already collected too: the view gets the full list or
    // none.
    return [];
  }
}

/** The birth and marriage items derived from the profile, for display only. */
export async function familyAutoLifeItemsForDisplay(bridge: BridgeContext): Promise<ArchiveItem[]> {
  const openId = bridge.openIdProvider();
  if (!openId) return [];
  const profile = bridge.profileProvider();
  const out: ArchiveItem[] = [];
  // Read once, so both derived items carry the same creation and update time.
  const at = bridge.clock();
  // The date text is passed next to the parsed date because the precision is worked out from the
  // text; the Date alone no longer tells whether a day was given. The fixed ids matter as well:
  // the timeline picks its birth and marriage dots by their endings.
  const derived = (
    id: string,
    title: string,
    date: Date,
    precisionText: string,
    note: string | undefined,
    photo: string | undefined,
    links: readonly string[],
    names: readonly string[],
    visibility: string | undefined,
  ) =>
    new ArchiveItem({
      id,
      kind: 'experience',
      title,
      date,
      datePrecision: precisionWire(precisionText),
      body: t(note) !== '' ? note : null,
      tags: [],
      attachments: _profilePhotoAttachments(photo),
      links,
      linkNames: names,
      scope: scopeOf(visibility),
      deleted: false,
      rev: 1,
      createdAt: at,
      updatedAt: at,
    });
  const birth = t(profile.birthDate);
  // An empty text or one that yields no date gives no birth item.
  const birthDay = birth !== '' ? PartialDate.approxDateTime(birth) : null;
  if (birthDay) {
    out.push(
      derived(
        'auto.family.profile.birth',
        '出生',
        birthDay,
        birth,
        profile.birthNote,
        profile.birthPhoto,
        profile.birthLinks,
        profile.birthLinkNames,
        profile.birthVisibility,
      ),
    );
  }
  let marriage = t(profile.marriageDate);
  // The sources are tried in order, each only while the text is still empty: the profile, the
  // claimed marriage dates, then the life events. Only the date can come from the later ones;
  // note, photo, links and visibility are still the profile's.
  if (marriage === '') marriage = await _firstClaimedMarriageDate(bridge);
  if (marriage === '') marriage = await _claimedMarriageDateFromLifeEvents(bridge);
  const marriageDay = marriage !== '' ? PartialDate.approxDateTime(marriage) : null;
  if (marriageDay) {
    out.push(
      derived(
        'auto.family.profile.marriage',
        '结婚',
        marriageDay,
        marriage,
        profile.marriageNote,
        profile.marriagePhoto,
        profile.marriageLinks,
        profile.marriageLinkNames,
        profile.marriageVisibility,
      ),
    );
  }
  return out;
}
