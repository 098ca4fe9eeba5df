/*
 * Shows the active business's details and lets those with the right to do so edit and save them.
 * Edits go into a local copy of the active profile, and the difference between the two decides
 * whether there is anything to save. The sections and their fields come from PROFILE_SECTIONS, so
 * a new field is mostly a matter of that table; renderField handles the few that need special
 * treatment. Owners can also switch business here, or go on to the onboarding form to add one.
 */
import { Button, CircularProgress, IconButton } from '@mui/material';
import { useEffect, useState } from 'react';
import { SettingsFieldGrid, SettingsPage, SettingsSection } from '@/components';
import { AppIcon } from '@/components/AppIcon';
import { FormField, SelectField } from '@/components/formControls';
import { useTx } from '@/components/i18nText';
import { Snackbar } from '@/components/Snackbar';
import { PickerSheet } from '@/components/sheets';
import { usePermissions } from '@/core/hooks';
import { useRouter } from '@/core/navigation';
import { pickImage } from '@/core/platform/imagePickers';
import { useSignupAllowed } from '@/features/auth';
import { useAppTheme } from '@/theme';
import { useProfile } from '../hooks';
import { INDIAN_STATES } from '../indianStates';
import {
  formDiffers,
  isFieldShown,
  PROFILE_SECTIONS,
  type ProfileField,
  SECTION_ORDER,
} from '../profileSections';
import type { BusinessProfile } from '../services/businessService';
import { imageTooLargeText, isImageTooLarge } from '../services/mediaUpload';
import { isStoreType, STORE_CONFIG } from '../storeConfig';
import { cleanBusinessPhone, cleanFssai, cleanGstin } from '../validation';
import { ProfileHero } from './ProfileHero';

/**
 * Stands among the business ids in the switch sheet as the value of the extra row, so it must
 * never equal a real id.
 */
const ADD_ANOTHER = '__add_another__';

/**
 * Cleans on every keystroke, so the form holds the cleaned text and dirty is judged on that.
 * Fields without a rule pass through unchanged.
 */
function cleanField(key: keyof BusinessProfile, text: string): string {
  if (key === 'gst') return cleanGstin(text);
  if (key === 'phone') return cleanBusinessPhone(text);
  if (key === 'fssai') return cleanFssai(text);
  return text;
}

export function ProfileScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const { role, can } = usePermissions();
  const { profiles, activeProfile, save, switchTo, unread } = useProfile();
  const signupAllowed = useSignupAllowed();
  const [form, setForm] = useState<BusinessProfile>(activeProfile);
  const [picker, setPicker] = useState<'state' | 'switch' | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Owners may edit without holding the permission; other roles need it. This one flag governs the
  // fields, the logo button and, through dirty, saving.
  const canEdit = role === 'owner' || can('profile:edit');

  // Fills the form again when the profile is switched or reloaded. It goes by object identity, so
  // useProfile has to return the same object while nothing has changed; a new one on every render
  // would wipe what is being typed.
  useEffect(() => setForm(activeProfile), [activeProfile]);

  // False for anyone who may not edit, which hides the save button and makes onSave return at
  // once.
  const dirty = canEdit && formDiffers(form, activeProfile);
  const set = (key: keyof BusinessProfile, value: string) => setForm((f) => ({ ...f, [key]: value }));

  // The screen stays open until the save is done, so a failure can be shown and tried again.
  const onSave = async () => {
    if (!dirty || saving) return;
    setSaving(true);
    setError('');
    try {
      // Both copies are passed: the edited form and the profile it is compared with, so the save
      // can tell which fields were changed here.
      await save(form, activeProfile);
      router.back();
    } catch (e) {
      // The refused picture gives way to the stored logo, so the other changes can still be saved.
      if (isImageTooLarge(e)) setForm((f) => ({ ...f, avatarUri: activeProfile.avatarUri }));
      setError(
        isImageTooLarge(e) ? imageTooLargeText(t) : (e as Error)?.message || t('common.error', 'Error'),
      );
    } finally {
      // Needed after a failure above all, where the screen stays open and the button must work
      // again.
      setSaving(false);
    }
  };

  // The picked URI goes into the form alone, so the hero previews it and the page becomes dirty;
  // the image is not sent before the save.
  const pickLogo = async () => {
    const uri = await pickImage();
    if (uri) setForm((f) => ({ ...f, avatarUri: uri }));
  };

  // Turns one entry of the section table into its input. The two special cases return early; the
  // rest share the plain text field at the end.
  const renderField = (field: ProfileField) => {
    // Shown but never editable, whatever the rights, because the store type cannot be changed
    // after the business is made. An unknown stored type shows as empty.
    if (field.key === 'storeType') {
      const label = isStoreType(form.storeType)
        ? t(STORE_CONFIG[form.storeType].labelKey, form.storeType)
        : '';
      return (
        <FormField key={field.key} label={t(field.labelKey, field.label)} value={label} editable={false} />
      );
    }
    // Chosen from the list rather than typed. Without the right to edit there is no press handler,
    // so the sheet cannot be opened.
    if (field.key === 'state') {
      return (
        <SelectField
          key={field.key}
          label={t(field.labelKey, field.label)}
          value={form.state}
          onPress={canEdit ? () => setPicker('state') : undefined}
        />
      );
    }
    // The same license column is labelled as a drug license for a pharmacy; the stored key does
    // not change.
    const label =
      field.key === 'license' && form.storeType === 'pharmacy'
        ? t('profile.drugLicense', 'Drug License')
        : t(field.labelKey, field.label);
    // Values can be numbers or undefined by type, so they are turned into text for the input, with
    // an empty string for a missing one.
    return (
      <FormField
        key={field.key}
        label={label}
        value={String(form[field.key] ?? '')}
        onChangeText={(v) => set(field.key, cleanField(field.key, v))}
        editable={canEdit}
        keyboardType={field.keyboardType}
        autoCapitalize={field.autoCapitalize}
        maxLength={field.maxLength}
        multiline={field.multiline}
        numberOfLines={field.multiline ? 3 : undefined}
      />
    );
  };

  // An empty form here would read as a business with no details, and invite typing them again.
  if (!activeProfile.id && unread !== null) {
    // Both conditions matter: a profile that has an id is still shown when the latest read failed,
    // since there is something to show. The return has to stay below all the hooks, which React
    // needs to run in the same order on every render.
    return (
      <SettingsPage
        title={t('profile.title', 'Business profile')}
        subtitle={t('profile.subtitleBills', 'Details printed on bills and shown to your customers')}
      >
        <div role="alert" style={{ padding: 16, color: theme.colors.error }}>
          {t('profile.loadFailed', 'Could not load the business profile: {{reason}}', { reason: unread })}
        </div>
      </SettingsPage>
    );
  }

  // The hero is given the form and not the stored profile, so it follows the typing. The switch
  // button is for owners alone, and its sheet offers another business only where signup is
  // allowed. That extra row opens the onboarding route, while any other value is a business id for
  // switchTo.
  return (
    <SettingsPage
      title={t('profile.title', 'Business profile')}
      subtitle={t('profile.subtitleBills', 'Details printed on bills and shown to your customers')}
      headerRight={
        role === 'owner' ? (
          <IconButton aria-label={t('profile.switch', 'Switch business')} onClick={() => setPicker('switch')}>
            <AppIcon name="swap-horizontal" size={22} />
          </IconButton>
        ) : undefined
      }
      actions={
        dirty ? (
          <Button
            variant="contained"
            onClick={() => void onSave()}
            disabled={saving}
            data-testid="profile-save"
          >
            {saving ? <CircularProgress size={20} color="inherit" /> : t('common.save', 'Save')}
          </Button>
        ) : undefined
      }
    >
      <ProfileHero active={form} onPickAvatar={canEdit ? () => void pickLogo() : undefined} />
      {SECTION_ORDER.map((id) => {
        const section = PROFILE_SECTIONS[id];
        // Goes by the store type in the form, so fields that do not apply to this kind of business
        // are left out. Multiline fields are then drawn after the grid, at full width, which means
        // they come last in their section whatever their place in the table.
        const fields = section.fields.filter((f) => isFieldShown(f.key, form.storeType));
        return (
          <SettingsSection
            key={id}
            title={t(section.titleKey, section.title)}
            subtitle={t(section.hintKey, section.hint)}
            padded
          >
            <SettingsFieldGrid>{fields.filter((f) => !f.multiline).map(renderField)}</SettingsFieldGrid>
            {fields.filter((f) => f.multiline).map(renderField)}
          </SettingsSection>
        );
      })}
      <PickerSheet
        visible={picker === 'state'}
        onDismiss={() => setPicker(null)}
        title={t('profile.state', 'State')}
        options={INDIAN_STATES.map((s) => ({ value: s, label: s }))}
        selected={form.state}
        onSelect={(v) => set('state', v)}
      />
      <PickerSheet
        visible={picker === 'switch'}
        onDismiss={() => setPicker(null)}
        title={t('profile.switch', 'Switch business')}
        options={[
          ...profiles.map((p) => ({
            value: p.id,
            label: p.businessName || t('profile.unnamed', 'Untitled business'),
          })),
          ...(signupAllowed
            ? [{ value: ADD_ANOTHER, label: t('profile.addAnother', 'Add another business'), icon: 'plus' }]
            : []),
        ]}
        selected={activeProfile.id}
        onSelect={(v) => (v === ADD_ANOTHER ? router.push('/onboarding') : switchTo(v))}
      />
      <Snackbar visible={!!error} onDismiss={() => setError('')} duration={4000}>
        {error}
      </Snackbar>
    </SettingsPage>
  );
}
