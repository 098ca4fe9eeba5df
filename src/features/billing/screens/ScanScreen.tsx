/**
 * A counter screen for a handheld scanner: every code adds one unit of its item's plain line to the
 * open cart, which is listed below until the cashier goes on to checkout.
 */
import { Button } from '@mui/material';
import { useMemo, useState } from 'react';
import { AppIcon, QtyStepper, Screen, Snackbar } from '@/components';
import { useTx } from '@/components/i18nText';
import { useRouter } from '@/core/navigation';
import { formatRupees } from '@/features/billModel';
import { type Item, indianNumber, useItems, useStoreType } from '@/features/items';
import { findItemByCode } from '@/features/printer';
import { useAppTheme } from '@/theme';
import { scanScreenLine, withTypedPrice } from '../cart/lineBuilders';
import { useCart } from '../cart/useCart';
import { isSellable } from '../sale/catalogueSections';
import { EditPriceSheet } from '../sale/saleSheets';
import {
  itemsCountText,
  listRead,
  SCAN_INPUT_PROPS,
  unmatchedCodeText,
  useScanInput,
} from '../sale/useScanInput';

export const UNKNOWN_CODE_MS = 1500;

export function ScanScreen() {
  const theme = useAppTheme();
  const t = useTx();
  const router = useRouter();
  const { businessId } = useStoreType();
  const itemList = useItems(businessId);
  const items = itemList.data;
  const itemsRead = listRead(itemList);
  const sellable = useMemo(() => (items ?? []).filter(isSellable), [items]);
  const cart = useCart();
  const [lastAdded, setLastAdded] = useState('');
  const [snack, setSnack] = useState('');
  const [priceLine, setPriceLine] = useState<string | null>(null);

  const onCode = (code: string) => {
    // The first item of the catalogue holding the code, always sold as its plain line.
    const item: Item | undefined = findItemByCode(sellable, code);
    if (!item) {
      setSnack(unmatchedCodeText(t, code, itemsRead));
      return;
    }
    const line = withTypedPrice(scanScreenLine(item), cart.lines);
    // A refused unit (stock used up) must not read "Added": the bill would lack what was handed over.
    if (!cart.add(line, 'barcode')) {
      setSnack(t('billing.scanNoStock', 'No stock left: {{name}}', { name: item.name }));
      return;
    }
    setLastAdded(item.name);
    // No price anywhere on the item: the cashier types one rather than handing the goods over at ₹0.
    if (!(line.price > 0)) setPriceLine(line.lineId);
  };
  const pricedLine = priceLine ? cart.lines.find((l) => l.lineId === priceLine) : undefined;
  const scan = useScanInput(onCode);

  return (
    <Screen title={t('billing.scanItemsTitle', 'Scan items')} back scroll={false}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', gap: 12 }}>
        {/* A tap on the card focuses the hidden field, as a label does for its input. */}
        <label
          style={{
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            padding: 16,
            borderRadius: 16,
            background: theme.colors.primaryContainer,
            color: theme.colors.onPrimaryContainer,
          }}
        >
          <div
            className="vesk-scan-pulse"
            style={{
              width: 56,
              height: 56,
              borderRadius: 28,
              display: 'grid',
              placeItems: 'center',
              background: theme.colors.primary,
              animation: 'vesk-scan-pulse 1.2s ease-in-out infinite alternate',
            }}
          >
            <AppIcon name="barcode-scan" size={28} color={theme.colors.onPrimary} />
          </div>
          <div
            key={lastAdded}
            style={{ animation: lastAdded ? 'vesk-scan-flash 600ms ease-out forwards' : undefined }}
          >
            <div style={{ fontSize: 18, fontWeight: 600 }} data-testid="scan-status">
              {lastAdded
                ? t('billing.addedScan', 'Added: {{name}}', { name: lastAdded })
                : t('billing.readyToScan', 'Ready to scan')}
            </div>
            <div style={{ fontSize: 13 }}>
              {lastAdded
                ? t('billing.keepScanning', 'Keep scanning…')
                : t('billing.pointYourScanner', 'Point your scanner and scan a barcode')}
            </div>
          </div>
          <input ref={scan.ref} onKeyDown={scan.onKeyDown} {...SCAN_INPUT_PROPS} />
          <style>{`@keyframes vesk-scan-pulse{from{transform:scale(1)}to{transform:scale(1.06)}}@keyframes vesk-scan-flash{from{opacity:1}to{opacity:.55}}`}</style>
        </label>

        <div style={{ flex: 1, overflowY: 'auto' }} data-testid="scan-lines">
          {cart.lines.length === 0 ? (
            <div
              style={{
                display: 'grid',
                placeItems: 'center',
                gap: 8,
                padding: 32,
                color: theme.colors.onSurfaceVariant,
              }}
            >
              <AppIcon name="barcode" size={40} color={theme.colors.onSurfaceVariant} />
              {t('billing.scanToAddItems', 'Scan a barcode to add items')}
            </div>
          ) : (
            cart.lines.map((line) => (
              <div
                key={line.lineId}
                data-testid="scan-line"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  padding: '10px 0',
                  borderBottom: `1px solid ${theme.colors.outlineVariant}`,
                }}
              >
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontWeight: 600, color: theme.colors.onSurface }}>{line.name}</div>
                  <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>
                    ₹{indianNumber(line.price)} × {line.qty} = {formatRupees(line.price * line.qty)}
                  </div>
                </div>
                <div style={{ width: 132 }}>
                  <QtyStepper
                    qty={line.qty}
                    max={line.trackStock && line.stock !== undefined ? line.stock : undefined}
                    decimal={line.soldBy === 'weight'}
                    unit={line.unit}
                    unitsPerPack={line.unitsPerPack}
                    packType={line.packType}
                    onInc={() => cart.inc(line.lineId)}
                    onDec={() => cart.dec(line.lineId)}
                    onSetQty={(qty) => cart.setQty(line.lineId, qty)}
                    onRemove={() => cart.remove(line.lineId)}
                  />
                </div>
              </div>
            ))
          )}
        </div>

        {cart.lines.length > 0 && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, paddingBottom: 12 }}>
            <div style={{ flex: 1 }}>
              <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }} data-testid="scan-count">
                {itemsCountText(t, cart.count)}
              </div>
              <div style={{ fontSize: 20, fontWeight: 700, color: theme.colors.onSurface }}>
                {formatRupees(cart.total)}
              </div>
            </div>
            <Button variant="contained" onClick={() => router.push('/checkout')}>
              {t('billing.continue', 'Continue')}
            </Button>
          </div>
        )}
      </div>
      <EditPriceSheet
        visible={!!pricedLine}
        onDismiss={() => {
          setPriceLine(null);
          // Once the sheet's field is gone the scanner types into the scan field again.
          setTimeout(scan.focus, 0);
        }}
        onSave={(price) => pricedLine && cart.setPrice(pricedLine.lineId, price)}
        itemName={pricedLine?.name ?? ''}
        currentPrice={pricedLine?.price}
        mrp={pricedLine?.mrp}
      />
      <Snackbar visible={!!snack} onDismiss={() => setSnack('')} duration={UNKNOWN_CODE_MS}>
        {snack}
      </Snackbar>
    </Screen>
  );
}
