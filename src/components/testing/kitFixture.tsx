/**
 * A page for browser checks of the sheets: a rail beside a desktop page (`?mode=desktop`) or a
 * phone screen (`?mode=phone`), each with a button that opens a sheet. Built only by the tests.
 */
import { Button } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigationProvider } from '@/core/navigation';
import { DesktopPage } from '../DesktopPage';
import { MonthYearPicker } from '../datePickers';
import { HelpEntryProvider } from '../helpEntry';
import { Screen } from '../Screen';
import { PickerSheet, SheetSurface } from '../sheets';

/**
 * Holds the open flag and chosen value of each sheet and prints the values into test ids, so a
 * browser check can read the outcome of a press from the page text.
 */
function SheetDemo() {
  const [open, setOpen] = useState(false);
  const [rail, setRail] = useState(0);
  const [picking, setPicking] = useState(false);
  // Matches the second option below, so the picker opens with a choice already marked.
  const [picked, setPicked] = useState('upi');
  const [monthOpen, setMonthOpen] = useState(false);
  // Counted from the clock, so the starting month lies eight years ahead whenever the checks run:
  // 2032-06 during 2024.
  const [month, setMonth] = useState(`${new Date().getFullYear() + 8}-06`);
  return (
    <>
      <Button onClick={() => setMonthOpen(true)}>Pick month</Button>
      <span data-testid="month">{month}</span>
      <MonthYearPicker
        visible={monthOpen}
        value={month}
        onConfirm={setMonth}
        onDismiss={() => setMonthOpen(false)}
      />
      <Button onClick={() => setOpen(true)}>Open sheet</Button>
      <span data-testid="rail-presses">{rail}</span>
      <SheetSurface visible={open} onDismiss={() => setOpen(false)}>
        <div data-testid="sheet-content">Sheet content</div>
        <Button onClick={() => setOpen(false)}>Close sheet</Button>
      </SheetSurface>
      <RailButton onPress={() => setRail((n) => n + 1)} />
      <Button onClick={() => setPicking(true)}>Pick payment</Button>
      <span data-testid="picked">{picked}</span>
      <PickerSheet
        visible={picking}
        onDismiss={() => setPicking(false)}
        title="Payment mode"
        selected={picked}
        onSelect={setPicked}
        options={[
          { value: 'cash', label: 'Cash', icon: 'cash' },
          { value: 'upi', label: 'UPI', icon: 'qrcode' },
        ]}
      />
    </>
  );
}

/**
 * The rail is drawn outside SheetDemo, which owns the counter, so the handler crosses over through
 * this variable. The rail entry reads it at the press, not at render; before RailButton has
 * rendered, a press does nothing.
 */
let railPress: () => void = () => {};
/**
 * Draws nothing and stores the latest handler at each render. One SheetDemo is mounted at a time,
 * so two never compete for the variable.
 */
function RailButton({ onPress }: { onPress: () => void }) {
  railPress = onPress;
  return null;
}

function Fixture() {
  // Any other value, or no mode at all, gives the phone screen, which has no rail to press.
  const desktop = new URLSearchParams(window.location.search).get('mode') === 'desktop';
  return (
    <NavigationProvider table={[]} modules={new Map()} initialHref="/" syncAddressBar={false}>
      <HelpEntryProvider value={() => {}}>
        {desktop && (
          <nav data-testid="rail" style={{ width: 240, background: '#eee' }}>
            <button type="button" onClick={() => railPress()}>
              Rail entry
            </button>
          </nav>
        )}
        <div data-testid="pane" style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          {desktop ? (
            <DesktopPage title="Desktop page">
              <SheetDemo />
            </DesktopPage>
          ) : (
            <Screen title="Phone page">
              <SheetDemo />
            </Screen>
          )}
        </div>
      </HelpEntryProvider>
    </NavigationProvider>
  );
}

// The hosting page must hold an element with the id root; createRoot throws when it is given null.
createRoot(document.getElementById('root')!).render(<Fixture />);
