// The two legal documents as full pages (the about page and the links of legal_links.tsx
// open them).
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PageScaffold } from '../widgets/page_scaffold';
import { LIGHT_PAGE_BACKGROUND, SURFACE, TEXT } from '../widgets/theme';
import { LegalInfo, POLICY_DATE, POLICY_VERSION } from './legal_info';
import { type LegalSection, privacyPolicySections, userAgreementSections } from './legal_texts';

/**
 * Builds both legal documents from section data: a page asks its text function for the sections,
 * handing in the maker's name and e-mail, draws them with the shared section renderer and ends
 * with centred footer lines. The maker's data are read again at each render instead of being kept
 * at module level. Both footers take version and date from the same two constants, so the
 * documents cannot show different ones.
 */
function parties() {
  return { maker: LegalInfo.makerName, email: LegalInfo.contactEmail };
}

/**
 * The heading doubles as the React key, so headings must be unique within one document. An empty
 * string among the paragraphs is a deliberate blank line and becomes a spacer box.
 */
function Sections({ sections }: { sections: LegalSection[] }) {
  return (
    <>
      {sections.map((section) => (
        <Box component="section" key={section.heading} sx={{ mb: 3 }}>
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600, color: TEXT.title, mb: 1 }}>
            {section.heading}
          </Typography>
          {section.paragraphs.map((p, i) =>
            p === '' ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs are fixed texts in a fixed order
              <Box key={i} sx={{ height: '1.6em' }} />
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs are fixed texts in a fixed order
              <Typography key={i} sx={{ fontSize: 14, lineHeight: 1.6, color: TEXT.body, mb: 0.5 }}>
                {p}
              </Typography>
            ),
          )}
        </Box>
      ))}
    </>
  );
}

/**
 * The text of a line is its key too, so one footer must not hold two equal lines.
 */
function FooterLines({ lines }: { lines: string[] }) {
  return (
    <Box sx={{ textAlign: 'center', mt: 1, mb: 2 }}>
      {lines.map((line) => (
        <Typography key={line} sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.8 }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

export function UserAgreementPage() {
  return (
    <PageScaffold title="用户协议" bar="light" background={LIGHT_PAGE_BACKGROUND} testId="user-agreement-page">
      <Box sx={{ px: 2.5, pt: 2.5, pb: 3, bgcolor: SURFACE.card, minHeight: '100%' }}>
        <Sections sections={userAgreementSections(parties())} />
        <FooterLines lines={[`版本号：${POLICY_VERSION}`, `生效日期：${POLICY_DATE}`]} />
      </Box>
    </PageScaffold>
  );
}

export function PrivacyPolicyPage() {
  // The registration number, when the build has one, goes above these two lines; a blank one adds
  // no empty row.
  const footer = [`版本号：${POLICY_VERSION}`, `更新日期：${POLICY_DATE}`];
  return (
    <PageScaffold title="隐私政策" bar="light" background={LIGHT_PAGE_BACKGROUND} testId="privacy-policy-page">
      <Box sx={{ px: 2.5, pt: 2.5, pb: 3, bgcolor: SURFACE.card, minHeight: '100%' }}>
        <Sections sections={privacyPolicySections(parties())} />
        <FooterLines lines={LegalInfo.hasIcpNumber ? [LegalInfo.icpNumber, ...footer] : footer} />
      </Box>
    </PageScaffold>
  );
}
