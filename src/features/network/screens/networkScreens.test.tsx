// @vitest-environment happy-dom
/** The settings screen, the status card and the banner against the real settings store and a spied manager. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const push = vi.fn();
vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => ({ push, back: () => {}, replace: () => {}, canGoBack: () => true }),
}));

const { ThemeProvider } = await import('@/theme');
const { veskStore } = await import('@/core/veskStore');
const { NETWORK_KEYS, networkSettings } = await import('../services/networkSettings');
const { localNetwork } = await import('../services/localNetwork');
const { lanScreenDeps } = await import('../components/lanScreenDeps');
const { NetworkSyncSettingsScreen } = await import('./NetworkSyncSettingsScreen');
const { NetworkSyncStatusCard } = await import('../components/NetworkSyncStatusCard');
const { MasterUnreachableBanner } = await import('../components/MasterUnreachableBanner');
const { generatePairingCode } = await import('../services/pairing');
const { setCurrentUserSource } = await import('@/core/currentUser');

const noCloud = { setThemeMode: async () => {} } as never;
const show = (node: React.ReactNode) => render(<ThemeProvider settings={noCloud}>{node}</ThemeProvider>);

let linked = false;
beforeEach(() => {
  for (const key of Object.values(NETWORK_KEYS)) veskStore.removeItem(key);
  linked = false;
  vi.spyOn(localNetwork, 'isConnected').mockImplementation(() => linked);
  vi.spyOn(localNetwork, 'connectToServer').mockResolvedValue(false);
  vi.spyOn(localNetwork, 'unpairStations').mockImplementation(() => {});
  lanScreenDeps.ownIp = async () => '192.168.1.100';
  lanScreenDeps.discover = vi.fn(async () => null);
});
afterEach(() => {
  cleanup();
  setCurrentUserSource(() => null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('NetworkSyncSettingsScreen', () => {
  it('"Act as Master" stores master, clears the address, hides "Connect to Master" and shows the address and code', async () => {
    networkSettings.setMasterIp('192.168.1.20');
    const notified = vi.fn();
    const off = networkSettings.subscribe(notified);
    show(<NetworkSyncSettingsScreen />);
    expect(screen.getByText('Connect to Master')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Act as Master' }));
    off();
    expect(networkSettings.getRole()).toBe('master');
    expect(networkSettings.getMasterIp()).toBe('');
    expect(notified).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Connect to Master')).toBeNull();
    expect(await screen.findByText('192.168.1.100')).toBeTruthy();
    const code = screen.getByTestId('master-pairing-code').textContent ?? '';
    expect(code).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){4}$/);
  });

  it('a new code unpairs every station', async () => {
    networkSettings.setRole('master');
    show(<NetworkSyncSettingsScreen />);
    const before = screen.getByTestId('master-pairing-code').textContent;
    fireEvent.click(screen.getByRole('button', { name: 'New Code' }));
    // The sheet's confirm button reads the same as the one that opened it.
    const buttons = await vi.waitFor(() => {
      const found = screen.getAllByRole('button', { name: 'New Code' });
      expect(found.length).toBe(2);
      return found;
    });
    fireEvent.click(buttons[buttons.length - 1]);
    expect(localNetwork.unpairStations).toHaveBeenCalled();
    expect(screen.getByTestId('master-pairing-code').textContent).not.toBe(before);
  });

  it('a station without a code is asked for it; a complete code is stored, an incomplete one is not', () => {
    networkSettings.setRole('slave');
    show(<NetworkSyncSettingsScreen />);
    expect(screen.getByText(/Enter the pairing code shown on the Master/)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Auto-Discover Master' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    const field = screen.getByLabelText('Pairing Code');
    fireEvent.change(field, { target: { value: 'ABCD-EFGH' } });
    fireEvent.blur(field);
    expect(networkSettings.getPairingCode()).toBe('');
    expect(screen.getByText('A pairing code has 20 letters and digits, in groups of four.')).toBeTruthy();
    const code = generatePairingCode();
    fireEvent.change(field, { target: { value: code.toLowerCase() } });
    fireEvent.blur(field);
    expect(networkSettings.getPairingCode()).toBe(code.replaceAll('-', ''));
    expect(screen.queryByText(/Enter the pairing code shown on the Master/)).toBeNull();
  });

  it('on a station, clearing the address field and leaving it stores the empty address', () => {
    networkSettings.setRole('slave');
    networkSettings.setMasterIp('192.168.1.20');
    show(<NetworkSyncSettingsScreen />);
    const field = screen.getByLabelText('Master IP Address');
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.blur(field);
    expect(networkSettings.getMasterIp()).toBe('');
  });

  it('Auto-Discover stores the address it found, or says it found none', async () => {
    networkSettings.setRole('slave');
    networkSettings.setPairingCode(generatePairingCode());
    lanScreenDeps.discover = vi.fn(async () => '192.168.1.44');
    show(<NetworkSyncSettingsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Auto-Discover Master' }));
    await vi.waitFor(() => expect(networkSettings.getMasterIp()).toBe('192.168.1.44'));
    lanScreenDeps.discover = vi.fn(async () => null);
    fireEvent.click(await screen.findByRole('button', { name: 'Auto-Discover Master' }));
    expect(
      await screen.findByText('Could not find Master on this WiFi network. Please enter it manually.'),
    ).toBeTruthy();
  });
});

describe('NetworkSyncStatusCard', () => {
  beforeEach(() => {
    networkSettings.setRole('slave');
    networkSettings.setPairingCode(generatePairingCode());
  });

  it('with the link up shows no Auto-Discover button', () => {
    linked = true;
    show(<NetworkSyncStatusCard />);
    expect(screen.queryByRole('button', { name: 'Auto-Discover Master' })).toBeNull();
    expect(screen.getByText('Connected to Local Master')).toBeTruthy();
  });

  it('with the link down, a typed reachable address links without a scan', async () => {
    vi.mocked(localNetwork.connectToServer).mockResolvedValue(true);
    show(<NetworkSyncStatusCard />);
    const field = screen.getByLabelText('Master IP Address');
    fireEvent.change(field, { target: { value: '192.168.1.20' } });
    fireEvent.click(screen.getByRole('button', { name: 'Auto-Discover Master' }));
    await vi.waitFor(() => expect(networkSettings.getMasterIp()).toBe('192.168.1.20'));
    expect(localNetwork.connectToServer).toHaveBeenCalledWith('192.168.1.20', 9090);
    expect(lanScreenDeps.discover).not.toHaveBeenCalled();
  });

  it('on the master itself (the main till in KDS mode) claims no link and offers no connect', () => {
    networkSettings.setRole('master');
    // Its own server listening is what the manager reports as connected on a master.
    linked = true;
    show(<NetworkSyncStatusCard />);
    expect(screen.getByText(/This device is the Master/)).toBeTruthy();
    expect(screen.queryByText('Connected to Local Master')).toBeNull();
    expect(screen.queryByLabelText('Master IP Address')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Auto-Discover Master' })).toBeNull();
  });

  // A scan lasts up to 48 s: a master found or reached after sign-out must not link the device.
  it.each([
    ['the scan', 'connects to nothing', ''],
    ['the typed address’s connect', 'drops the link it made', '192.168.1.20'],
  ])('signed out during %s, Auto-Discover %s', async (_during, _what, typed) => {
    setCurrentUserSource(() => user);
    let user: string | null = 'u1';
    let found: (ip: string | null) => void = () => {};
    lanScreenDeps.discover = vi.fn(() => new Promise<string | null>((done) => (found = done)));
    let linkedAt: (ok: boolean) => void = () => {};
    if (typed)
      vi.mocked(localNetwork.connectToServer).mockReturnValueOnce(new Promise((done) => (linkedAt = done)));
    const stop = vi.spyOn(localNetwork, 'stop').mockImplementation(() => {});
    show(<NetworkSyncStatusCard />);
    if (typed) fireEvent.change(screen.getByLabelText('Master IP Address'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Auto-Discover Master' }));
    await vi.waitFor(() =>
      expect(typed ? localNetwork.connectToServer : lanScreenDeps.discover).toHaveBeenCalled(),
    );
    // Sign-out: the user goes first, then the device's role.
    user = null;
    networkSettings.setRole('none');
    vi.mocked(localNetwork.connectToServer).mockClear();
    await act(async () => {
      if (typed) linkedAt(true);
      found('192.168.1.44');
    });
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(localNetwork.connectToServer).not.toHaveBeenCalled();
    expect(networkSettings.getMasterIp()).toBe('');
    expect(stop).toHaveBeenCalledTimes(typed ? 1 : 0);
  });

  it('never stores an empty field, and names the address it could not connect to', async () => {
    networkSettings.setMasterIp('192.168.1.20');
    show(<NetworkSyncStatusCard />);
    const field = screen.getByLabelText('Master IP Address');
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.blur(field);
    expect(networkSettings.getMasterIp()).toBe('192.168.1.20');
    fireEvent.change(field, { target: { value: '192.168.1.77' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(
      await screen.findByText(
        'Could not connect to 192.168.1.77. Make sure the Master device is online and on the same WiFi.',
      ),
    ).toBeTruthy();
    expect(networkSettings.getMasterIp()).toBe('192.168.1.77');
  });
});

describe('a master address typed by hand', () => {
  // Each would be stored and tried for good, every attempt failing, the screen blaming the network.
  const notAddresses = [
    '192.168.1.100:9090',
    'http://192.168.1.100',
    '192.168.1',
    '192.168.1.256',
    '192.168.01.5',
    'kitchen-pc',
  ];

  it.each([
    ['the settings screen', () => <NetworkSyncSettingsScreen />],
    ['the status card', () => <NetworkSyncStatusCard />],
  ])('on %s is stored and tried only when it is an address', (_, piece) => {
    networkSettings.setRole('slave');
    networkSettings.setPairingCode(generatePairingCode());
    networkSettings.setMasterIp('192.168.1.20');
    show(piece());
    const field = screen.getByLabelText('Master IP Address');
    for (const typed of notAddresses) {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.blur(field);
      expect(networkSettings.getMasterIp(), typed).toBe('192.168.1.20');
      expect(screen.getByText('Enter the IP address shown on the Master, like 192.168.1.100.')).toBeTruthy();
    }
    expect(localNetwork.connectToServer).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: ' 10.0.0.7 ' } });
    fireEvent.blur(field);
    expect(networkSettings.getMasterIp()).toBe('10.0.0.7');
    expect(screen.queryByText('Enter the IP address shown on the Master, like 192.168.1.100.')).toBeNull();
  });

  it.each([
    ['the settings screen', () => <NetworkSyncSettingsScreen />],
    ['the status card', () => <NetworkSyncStatusCard />],
  ])('on %s is no longer called wrong once Auto-Discover finds the stored address', async (_, piece) => {
    networkSettings.setRole('slave');
    networkSettings.setPairingCode(generatePairingCode());
    networkSettings.setMasterIp('192.168.1.20');
    lanScreenDeps.discover = vi.fn(async () => '192.168.1.20');
    show(piece());
    const field = screen.getByLabelText('Master IP Address') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '192.168.1.20:9090' } });
    fireEvent.blur(field);
    fireEvent.click(screen.getByRole('button', { name: 'Auto-Discover Master' }));
    await vi.waitFor(() => expect(field.value).toBe('192.168.1.20'));
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: 'Scanning...' })).toBeNull());
    expect(screen.queryByText('Enter the IP address shown on the Master, like 192.168.1.100.')).toBeNull();
  });
});

describe('MasterUnreachableBanner', () => {
  it.each([
    ['slave', { masterIp: '192.168.1.20' }, true],
    ['slave', { pairingCode: generatePairingCode() }, true],
    // A kitchen board made a station at sign-in, in a shop that never set up a master.
    ['slave', {}, false],
    ['master', { masterIp: '192.168.1.20' }, false],
    ['none', { masterIp: '192.168.1.20' }, false],
  ] as const)(
    'for role %s with %j shows within a second of the link going: %s',
    async (role, given, shown) => {
      vi.useFakeTimers();
      networkSettings.setRole(role);
      if ('masterIp' in given) networkSettings.setMasterIp(given.masterIp);
      if ('pairingCode' in given) networkSettings.setPairingCode(given.pairingCode);
      linked = true;
      show(<MasterUnreachableBanner />);
      expect(screen.queryByTestId('master-unreachable-banner')).toBeNull();
      linked = false;
      await act(async () => {
        vi.advanceTimersByTime(1000);
      });
      expect(!!screen.queryByTestId('master-unreachable-banner')).toBe(shown);
      linked = true;
      await act(async () => {
        vi.advanceTimersByTime(1000);
      });
      expect(screen.queryByTestId('master-unreachable-banner')).toBeNull();
    },
  );
});
