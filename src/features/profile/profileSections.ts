/** The sections of the business profile form and which of their fields a store type shows. */
import type { BusinessProfile } from './services/businessService';

export type ProfileFieldKey = keyof Pick<
  BusinessProfile,
  | 'businessName'
  | 'tagline'
  | 'storeType'
  | 'contactPerson'
  | 'phone'
  | 'email'
  | 'upiId'
  | 'gst'
  | 'fssai'
  | 'license'
  | 'state'
  | 'postalCode'
  | 'address'
>;

export interface ProfileField {
  key: ProfileFieldKey;
  labelKey: string;
  label: string;
  keyboardType?: 'phone-pad' | 'email-address' | 'numeric';
  autoCapitalize?: 'none' | 'characters';
  maxLength?: number;
  multiline?: boolean;
}

export type SectionId = 'identity' | 'contact' | 'tax' | 'address';

export const SECTION_ORDER: readonly SectionId[] = ['identity', 'contact', 'tax', 'address'];

export const PROFILE_SECTIONS: Record<
  SectionId,
  { titleKey: string; title: string; hintKey: string; hint: string; fields: ProfileField[] }
> = {
  identity: {
    titleKey: 'profile.sectionIdentity',
    title: 'Identity',
    hintKey: 'profile.identityHint',
    hint: 'Shown on receipts and to your customers',
    fields: [
      { key: 'businessName', labelKey: 'profile.businessName', label: 'Business name' },
      { key: 'tagline', labelKey: 'profile.tagline', label: 'Tagline' },
      { key: 'storeType', labelKey: 'onboarding.industry', label: 'Industry' },
    ],
  },
  contact: {
    titleKey: 'profile.sectionContact',
    title: 'Contact & payments',
    hintKey: 'profile.contactHint',
    hint: 'How customers and we reach you',
    fields: [
      { key: 'contactPerson', labelKey: 'profile.contactPerson', label: 'Contact person' },
      // No cap on the raw text either: a number pasted with +91 and blanks would be cut mid-number.
      { key: 'phone', labelKey: 'profile.phone', label: 'Phone', keyboardType: 'phone-pad' },
      {
        key: 'email',
        labelKey: 'profile.email',
        label: 'Email',
        keyboardType: 'email-address',
        autoCapitalize: 'none',
      },
      { key: 'upiId', labelKey: 'profile.upiId', label: 'UPI ID', autoCapitalize: 'none' },
    ],
  },
  tax: {
    titleKey: 'profile.sectionTax',
    title: 'Tax & licences',
    hintKey: 'profile.taxHint',
    hint: 'Printed on bills where required',
    fields: [
      // No cap on the raw text: a GSTIN or FSSAI number pasted with blanks or hyphens would be cut
      // before they are dropped, and a short, wrong number printed on every bill. The cleaning
      // keeps them to 15 and 14.
      { key: 'gst', labelKey: 'profile.gst', label: 'GST number', autoCapitalize: 'characters' },
      { key: 'fssai', labelKey: 'profile.fssai', label: 'FSSAI license' },
      { key: 'license', labelKey: 'profile.license', label: 'License number' },
    ],
  },
  address: {
    titleKey: 'profile.sectionAddress',
    title: 'Address',
    hintKey: 'profile.addressHint',
    hint: 'Used on bills and for your booking pages',
    fields: [
      { key: 'state', labelKey: 'profile.state', label: 'State' },
      { key: 'postalCode', labelKey: 'profile.postalCode', label: 'Postal code', keyboardType: 'numeric' },
      { key: 'address', labelKey: 'profile.address', label: 'Address', multiline: true },
    ],
  },
};

/** FSSAI for food businesses only; no licence field for a restaurant. */
export function isFieldShown(key: ProfileFieldKey, storeType: string): boolean {
  if (key === 'fssai') return storeType === 'restaurant' || storeType === 'hotel';
  if (key === 'license') return storeType !== 'restaurant';
  return true;
}

const EDITABLE: ProfileFieldKey[] = SECTION_ORDER.flatMap((s) =>
  PROFILE_SECTIONS[s].fields.map((f) => f.key),
);

export function formDiffers(form: BusinessProfile, stored: BusinessProfile): boolean {
  return form.avatarUri !== stored.avatarUri || EDITABLE.some((k) => (form[k] ?? '') !== (stored[k] ?? ''));
}
