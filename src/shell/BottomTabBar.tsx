/** The bottom navigation of narrow and portrait windows, with the bill button in its centre. */
import { ButtonBase, Fab } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';
import { AppIcon } from '@/components/AppIcon';
import { type SafeAreaInsets, useSafeAreaInsets, useWindowSize } from '@/components/desktopShell';
import { useTx } from '@/components/i18nText';
import { PickerSheet } from '@/components/sheets';
import { type TabBarProps, useRouter } from '@/core/navigation';
import { useAppTheme, usePermissions, useProfile } from './shellServices';

/**
 * The picker hands back only a `key`, which is looked up here again to find the `href`, so the
 * keys must stay unique.
 */
const HOTEL_OPTIONS = [
  { key: 'checkin', label: ['home.checkInGuest', 'Check In Guest'], icon: 'bed-outline', href: '/new-stay' },
  {
    key: 'food',
    label: ['home.orderFood', 'Order Food'],
    icon: 'silverware-fork-knife',
    href: '/rooms?intent=food',
  },
  {
    key: 'service',
    label: ['home.orderHousekeeping', 'Order Housekeeping'],
    icon: 'room-service-outline',
    href: '/rooms?intent=service',
  },
  { key: 'walkin', label: ['home.restaurantOrder', 'Restaurant Order'], icon: 'receipt', href: '/create' },
] as const;

/** Left edge of the focus pill for a tab index, the centre slot skipped. */
export function pillLeft(index: number, barWidth: number): number {
  // The bar is split into five equal slots, four tabs and the bill button, so this holds for four
  // routes. Index 1 in a 500 px bar gives 100 + 50 - 28 = 122; 28 is half the pill's width and
  // centres it in the slot.
  const w = barWidth / 5;
  const k = index < 2 ? index : index + 1;
  return k * w + w / 2 - 28;
}

/**
 * Draws the first two routes, the bill button and then the remaining routes as equal slots, with
 * the pill behind the focused one. Navigation state comes in through the props; the bar itself
 * keeps only its measured width, whether the pill was placed before, and whether the hotel picker
 * is open.
 */
export function BottomTabBar({
  state,
  descriptors,
  navigation,
  insets: given,
  disabledTabs = [],
}: TabBarProps & { insets?: SafeAreaInsets; disabledTabs?: string[] }) {
  const theme = useAppTheme();
  const t = useTx();
  const router = useRouter();
  const { can } = usePermissions();
  const { activeProfile } = useProfile();
  const { width, height } = useWindowSize();
  const ownInsets = useSafeAreaInsets();
  const insets = given ?? ownInsets;
  const barRef = useRef<HTMLDivElement>(null);
  const [barWidth, setBarWidth] = useState(0);
  const firstPlaced = useRef(true);
  const [hotelPicker, setHotelPicker] = useState(false);
  // Both sides must reach 500, so a phone on its side, such as 800 by 400, keeps the bar while a
  // 1280 by 800 window loses it. A square window counts as portrait.
  const landscape = Math.min(width, height) >= 500 && width > height;

  // Measuring in a layout effect gives the pill its place before the first paint. It depends on
  // `landscape` because the bar's element goes away in landscape, and the new one must be measured
  // and observed on return.
  useLayoutEffect(() => {
    if (landscape) return;
    const el = barRef.current;
    if (!el) return;
    const measure = () => setBarWidth(el.getBoundingClientRect().width);
    measure();
    // Where `ResizeObserver` does not exist, the width from the first measurement stays in use.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, [landscape]);

  // This return must stay below the hooks, since React needs the same hooks to run on each render.
  if (landscape) return null;
  const mayBill = can('bills:create');
  const routes = state.routes;
  const slots = [
    ...routes.slice(0, 2).map((r) => ({ r })),
    { r: null },
    ...routes.slice(2).map((r) => ({ r })),
  ];
  // The pill must not slide in from nowhere: the first render with a width still finds the ref
  // true and draws it without a transition, then clears the ref, so later moves are animated. A
  // render with width 0 leaves the ref alone.
  const animate = !firstPlaced.current;
  if (barWidth) firstPlaced.current = false;

  // A greyed tab returns before the event is sent, so listeners do not hear of it. A press on the
  // current tab does send `tabPress`, so its screen can react, but does not navigate.
  const press = (name: string, index: number) => {
    if (disabledTabs.includes(name)) return;
    const event = navigation.emit({ type: 'tabPress', target: name, canPreventDefault: true });
    if (!event.defaultPrevented && index !== state.index) navigation.navigate(name, routes[index].params);
  };

  return (
    <nav
      ref={barRef}
      data-testid="bottom-tab-bar"
      style={{
        position: 'relative',
        display: 'flex',
        borderTop: `1px solid ${theme.colors.outlineVariant}`,
        background: theme.colors.surface,
        paddingBottom: insets.bottom,
        flexShrink: 0,
      }}
    >
      {barWidth > 0 && (
        <div
          aria-hidden
          style={{
            position: 'absolute',
            top: 6,
            left: pillLeft(state.index, barWidth),
            width: 56,
            height: 32,
            borderRadius: 16,
            background: theme.colors.secondaryContainer,
            transition: animate ? 'left 380ms cubic-bezier(0.3, 1.3, 0.5, 1)' : undefined,
          }}
        />
      )}
      {slots.map(({ r }, slot) => {
        if (!r) {
          // The button is placed against the bar, not this slot: with a top of -32 and a height of
          // 64, half of it stands above the edge. The 38 px of top padding keep the label clear of
          // the lower half.
          return (
            <div
              key="bill"
              style={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                paddingTop: 38,
                paddingBottom: 8,
              }}
            >
              <Fab
                aria-label={t('tabs.bill', 'Bill')}
                disabled={!mayBill}
                onClick={() =>
                  activeProfile.storeType === 'hotel' ? setHotelPicker(true) : router.push('/create')
                }
                sx={{
                  position: 'absolute',
                  top: -32,
                  width: 64,
                  height: 64,
                  boxShadow: 'none',
                  bgcolor: theme.colors.primary,
                  color: theme.colors.onPrimary,
                  '&:hover': { bgcolor: theme.colors.primary },
                }}
              >
                <AppIcon name="plus" size={30} />
              </Fab>
              <span
                style={{
                  fontSize: 13,
                  fontWeight: 800,
                  color: mayBill ? theme.colors.primary : theme.colors.outline,
                }}
              >
                {t('tabs.bill', 'Bill')}
              </span>
            </div>
          );
        }
        // Undoes the shift made by the bill slot, which has already returned above: slots 3 and 4
        // are routes 2 and 3. `press` and the focus test both need the route index, not the slot.
        const index = slot < 2 ? slot : slot - 1;
        const focused = index === state.index;
        const disabled = disabledTabs.includes(r.name);
        const options = descriptors[r.key]?.options;
        // Disabled is tested before focused, so a greyed tab keeps the grey even when it is the
        // current one.
        const color = disabled
          ? theme.colors.outline
          : focused
            ? theme.colors.onSecondaryContainer
            : theme.colors.onSurfaceVariant;
        // The tab is marked with `aria-disabled` only, so clicks still arrive and it is `press`
        // that ignores them.
        return (
          <ButtonBase
            key={r.key}
            role="tab"
            aria-selected={focused}
            aria-disabled={disabled}
            onClick={() => press(r.name, index)}
            style={{
              flex: 1,
              flexDirection: 'column',
              gap: 4,
              padding: '10px 0 8px',
              opacity: disabled ? 0.35 : 1,
              cursor: disabled ? 'default' : 'pointer',
            }}
          >
            <span style={{ height: 24 }}>{options?.tabBarIcon?.({ color, size: 24, focused })}</span>
            <span style={{ fontSize: 12, fontWeight: focused ? 700 : 500, color, whiteSpace: 'nowrap' }}>
              {options?.title ?? r.name}
            </span>
          </ButtonBase>
        );
      })}
      <PickerSheet
        visible={hotelPicker}
        onDismiss={() => setHotelPicker(false)}
        options={HOTEL_OPTIONS.map((o) => ({ value: o.key, label: t(o.label[0], o.label[1]), icon: o.icon }))}
        onSelect={(key) => {
          // A key that matches no option does nothing.
          const option = HOTEL_OPTIONS.find((o) => o.key === key);
          if (option) router.push(option.href);
        }}
      />
    </nav>
  );
}
