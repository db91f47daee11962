// "习俗设置": the customs of one family, each change handed to the caller at once.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { CustomSettings } from '../model/data_model';
import { PageScaffold } from '../widgets/page_scaffold';
import { TEXT } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import {
  CustomSettingsController,
  type CustomSettingsDeps,
  customSettingsDeps,
  MILESTONES,
  MILESTONES_NOTE,
  MILESTONES_TITLE,
  RADIO_SECTIONS,
  type RadioKey,
  SECTION_ORDER,
  selectedOf,
} from './custom_settings_page_controller';

/**
 * `settings` is the baseline: edits go to a copy the controller makes. With an empty `familyId`
 * changes still reach `onChanged`, but no key is marked for upload. `onChanged` runs after the
 * marking and gets the same working object each time.
 */
export interface CustomSettingsPageProps {
  settings: CustomSettings;
  familyId: string;
  onChanged: (settings: CustomSettings) => void;
  deps?: CustomSettingsDeps;
}

function SectionTitle({ title }: { title: string }) {
  return (
    <Typography sx={{ px: 2, pt: 2, pb: 0.5, fontSize: 16, fontWeight: 600, color: TEXT.strong }}>{title}</Typography>
  );
}

/**
 * Shared by the radio options and the milestone rows, so both keep the same two-line look.
 */
function OptionLabel({ label, explanation }: { label: string; explanation: string }) {
  return (
    <Box sx={{ py: 0.75 }}>
      <Typography sx={{ fontSize: 15, color: TEXT.strong }}>{label}</Typography>
      <Typography sx={{ fontSize: 12, color: TEXT.secondary, lineHeight: 1.5 }}>{explanation}</Typography>
    </Box>
  );
}

/**
 * Draws from the controller's state and keeps none of its own. A pick or a switch goes to the
 * controller, which publishes a fresh record for redrawing, marks the keys that differ from the
 * baseline, then calls `onChanged`.
 */
export function CustomSettingsPage({
  settings,
  familyId,
  onChanged,
  deps = customSettingsDeps,
}: CustomSettingsPageProps) {
  const [state, c] = useController(() => new CustomSettingsController(settings, familyId, onChanged, deps));
  // A record for reading only: a value written here would be neither marked nor handed to the
  // caller, and the next redraw would replace it. Changes go through `c`.
  const s = state.settings;

  // A stored value outside the section's options comes back as null from `selectedOf`. The empty
  // string then keeps the group controlled with no option selected, and the stored value stays
  // until the user picks one.
  const radio = (key: RadioKey) => {
    const section = RADIO_SECTIONS[key];
    return (
      <Box key={key} data-testid={`section-${key}`}>
        <SectionTitle title={section.title} />
        <RadioGroup
          value={selectedOf(s, key) ?? ''}
          onChange={(_e, value) => c.choose(key, value)}
          sx={{ px: 2 }}
          aria-label={section.title}
        >
          {section.options.map((o) => (
            <FormControlLabel
              key={o.value}
              value={o.value}
              control={<Radio size="small" />}
              label={<OptionLabel label={o.label} explanation={o.explanation} />}
              sx={{ alignItems: 'flex-start', mr: 0, '& .MuiRadio-root': { pt: 1.25 } }}
            />
          ))}
        </RadioGroup>
      </Box>
    );
  };

  // The texts are not tied to the switch, so it carries its own aria-label, such as "60岁 花甲", and
  // a tap on the text does not toggle it.
  const milestones = (
    <Box key="milestones" data-testid="section-milestones">
      <SectionTitle title={MILESTONES_TITLE} />
      <Typography sx={{ px: 2, fontSize: 12, color: TEXT.hint }}>{MILESTONES_NOTE}</Typography>
      {MILESTONES.map((m) => (
        <Box key={m.key} sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <OptionLabel label={`${m.age}岁 ${m.name}`} explanation={m.explanation} />
          </Box>
          <Switch
            checked={s[m.key]}
            onChange={(_e, on) => c.toggle(m.key, on)}
            slotProps={{ input: { 'aria-label': `${m.age}岁 ${m.name}` } }}
          />
        </Box>
      ))}
    </Box>
  );

  // SECTION_ORDER alone decides the placing. Its seven entries get six dividers, since the last
  // index, 6, fails the test against length - 1.
  return (
    <PageScaffold
      title="习俗设置"
      testId="custom-settings-page"
      actions={
        <Button color="inherit" onClick={() => c.restoreDefaults()} sx={{ mr: 1 }}>
          恢复默认
        </Button>
      }
    >
      <Box sx={{ pb: 4 }}>
        {SECTION_ORDER.map((key, i) => (
          <Box key={key}>
            {key === 'milestones' ? milestones : radio(key)}
            {i < SECTION_ORDER.length - 1 && <Divider sx={{ mt: 1 }} />}
          </Box>
        ))}
      </Box>
    </PageScaffold>
  );
}
