/**
 * The fields that name a corporate or travel-agent account: its type, the company's name and its
 * GSTIN, held as its letters and digits in capitals (one pasted from a certificate carries blanks or
 * hyphens). The check-in's quick add and the ledgers' full form both
 * open with them.
 */
import { ToggleButton, ToggleButtonGroup } from '@mui/material';
import { FormField } from '@/components';
import { useTx } from '@/components/i18nText';
import { cleanGstin } from '@/features/profile';

export interface AccountName {
  accountType: 'corporate' | 'travel_agent';
  companyName: string;
  gstin: string;
}

export function AccountNameFields({
  value,
  onChange,
  autoFocus,
}: {
  value: AccountName;
  onChange: (patch: Partial<AccountName>) => void;
  autoFocus?: boolean;
}) {
  const tx = useTx();
  return (
    <>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={value.accountType}
        onChange={(_e, accountType: AccountName['accountType'] | null) =>
          accountType && onChange({ accountType })
        }
      >
        <ToggleButton value="corporate">{tx('hotel.corporateCompany', 'Corporate Company')}</ToggleButton>
        <ToggleButton value="travel_agent">{tx('hotel.travelAgent', 'Travel Agent')}</ToggleButton>
      </ToggleButtonGroup>
      <FormField
        label={tx('hotel.companyNameRequired', 'Company / Agency Name *')}
        value={value.companyName}
        onChangeText={(companyName) => onChange({ companyName })}
        autoFocus={autoFocus}
      />
      <FormField
        label={tx('hotel.gstinOptional', 'GSTIN (Optional)')}
        value={value.gstin}
        onChangeText={(gstin) => onChange({ gstin: cleanGstin(gstin) })}
      />
    </>
  );
}
