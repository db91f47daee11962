// Every emoji a timeline dot is given has a vector mark: a phone without a font of pictures
// would draw the emoji as an empty box.
import { describe, expect, it } from 'vitest';
import { LIFE_EVENT_CATEGORIES, LifeEvent } from '../model/life_event';
import { ARCHIVE_PAGE_KINDS, archiveTimelineNodeEmoji } from './archive_display';
import { timelineMarkOf } from './archive_timeline_dot';
import { AUTO_FAMILY_PREFIX } from './personal_archive';

const lifeEmoji = (category: string) =>
  new LifeEvent({ id: 'e', date: new Date(2020, 0, 1), title: 't', category }).categoryIcon;

describe('the timeline dot', () => {
  it.each([
    ...[...LIFE_EVENT_CATEGORIES, 'an unknown category'].map((c) => [`life event ${c}`, lifeEmoji(c)] as const),
    ...ARCHIVE_PAGE_KINDS.map((k) => [`archive kind ${k}`, archiveTimelineNodeEmoji({ id: 'i', kind: k })] as const),
    ...['birth', 'marriage'].map(
      (k) =>
        [
          `derived ${k}`,
          archiveTimelineNodeEmoji({ id: `${AUTO_FAMILY_PREFIX}x.profile.${k}`, kind: 'other' }),
        ] as const,
    ),
  ])('draws %s (%s) as a vector mark', (_what, emoji) => {
    expect(timelineMarkOf(emoji)).toBeDefined();
  });
});
