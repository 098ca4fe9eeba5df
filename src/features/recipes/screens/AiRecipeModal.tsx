/** The suggestion dialog: a dish, its price and a target food-cost share; the reply fills the builder. */
import { Button, CircularProgress, IconButton } from '@mui/material';
import { useState } from 'react';
import { AppIcon, FormField, Snackbar } from '@/components';
import { useTx } from '@/components/i18nText';
import { CardDialog } from '@/features/rawMaterials';
import { useAppTheme } from '@/theme';
import { type GeneratedRecipe, targetOf } from '../logic/suggestion';
import { recipeAiService } from '../services/recipeAiService';

export function AiRecipeModal({
  visible,
  dishName,
  category,
  sellingPrice,
  onDismiss,
  onRecipeGenerated,
  service = recipeAiService,
}: {
  visible: boolean;
  dishName: string;
  category?: string;
  sellingPrice?: number;
  onDismiss: () => void;
  onRecipeGenerated: (reply: GeneratedRecipe) => void;
  service?: Pick<typeof recipeAiService, 'generateRecipe'>;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const [name, setName] = useState(dishName);
  const [priceText, setPriceText] = useState(sellingPrice ? String(sellingPrice) : '250');
  const [pctText, setPctText] = useState('28');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const target = targetOf(priceText, pctText, sellingPrice);
  const amount = target.cost.toFixed(2);

  const generate = async () => {
    setBusy(true);
    try {
      const reply = await service.generateRecipe(name.trim(), category, target.price, target.cost);
      onRecipeGenerated(reply);
      onDismiss();
    } catch (error) {
      setMessage(
        (error as Error)?.message || 'Failed to generate AI recipe. Please check your internet connection.',
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <CardDialog
        visible={visible}
        maxWidth={460}
        onDismiss={onDismiss}
        label={t('recipe.aiTitle', 'AI Recipe Generator')}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start' }}>
          <div style={{ flex: 1 }}>
            <div style={{ fontSize: 18, fontWeight: 700 }}>{t('recipe.aiTitle', 'AI Recipe Generator')}</div>
            <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>
              {t('recipe.aiSubtitle', 'Generates commercial recipe tailored to target restaurant food cost')}
            </div>
          </div>
          <IconButton aria-label={t('common.close', 'Close')} onClick={onDismiss}>
            <AppIcon name="close" size={20} />
          </IconButton>
        </div>
        <FormField
          label={t('recipe.dishName', 'Dish / Item Name')}
          placeholder={t('recipe.dishNameHint', 'e.g. Schezwan Fried Rice, Butter Chicken, Paneer Tikka')}
          value={name}
          onChangeText={setName}
        />
        <div style={{ display: 'flex', gap: 12 }}>
          <FormField
            label={t('recipe.sellingPriceField', 'Dish Selling Price (₹)')}
            keyboardType="decimal-pad"
            value={priceText}
            onChangeText={setPriceText}
          />
          <FormField
            label={t('recipe.targetFoodCostPct', 'Target Food Cost %')}
            keyboardType="decimal-pad"
            value={pctText}
            onChangeText={setPctText}
          />
        </div>
        <div style={{ borderRadius: 12, padding: 12, background: theme.colors.surfaceVariant, fontSize: 13 }}>
          <div style={{ fontWeight: 700 }}>
            {t('recipe.targetCost', 'Target Recipe Food Cost: ₹{{amount}} ({{percent}}%)', {
              amount,
              percent: target.percent,
            })}
          </div>
          <div>
            {t(
              'recipe.aiExplain',
              'AI will calculate portion weights (grams/ml/pcs) and ingredient unit costs so the total recipe food cost does not exceed ₹{{amount}}.',
              { amount },
            )}
          </div>
        </div>
        <Button
          variant="contained"
          disabled={busy || name.trim() === ''}
          onClick={generate}
          startIcon={busy ? <CircularProgress size={16} /> : <AppIcon name="auto-fix" size={18} />}
        >
          {t('recipe.generateAi', 'Generate Tailored AI Recipe')}
        </Button>
      </CardDialog>
      <Snackbar visible={message !== null} duration={3500} onDismiss={() => setMessage(null)}>
        {message}
      </Snackbar>
    </>
  );
}
