/**
 * The device's LAN role and master address. Storing them is all this screen does; the server, the
 * link or the stop follow from the start-up run's handling of the settings change. A master shows
 * its address and pairing code; a station is given the code and the master's address (or finds it).
 */
import { Button } from '@mui/material';
import { useEffect, useState } from 'react';
import { ConfirmSheet, SettingsPage, SettingsSection } from '@/components';
import { useTx } from '@/components/i18nText';
import { useRouter } from '@/core/navigation';
import { SwitchRow } from '@/features/printer';
import { useAppTheme } from '@/theme';
import { useLanAlert } from '../components/LanAlert';
import { LinkStatusBox } from '../components/LinkStatusBox';
import { lanScreenDeps } from '../components/lanScreenDeps';
import { AutoDiscoverButton, MasterIpField, PairingCodeNeeded } from '../components/MasterLinkFields';
import { PairingCodeField } from '../components/PairingCodeField';
import { useLinkState, useStoredLanSettings } from '../hooks/useLocalNetworkState';
import { localNetwork } from '../services/localNetwork';
import { isMasterAddress, networkSettings } from '../services/networkSettings';
import { formatPairingCode } from '../services/pairing';

/**
 * Null means no answer yet, and the screen shows its "Fetching..." text for it. An empty answer is
 * turned into the translated "Unknown", which keeps the two cases apart. The effect depends on
 * `t`, so a changed translate function asks for the address again and the fallback word goes
 * through the new one.
 */
function useOwnAddress(): string | null {
  const [ip, setIp] = useState<string | null>(null);
  const t = useTx();
  useEffect(() => {
    // Cleared by the cleanup on unmount or before the effect runs again. A late answer from an
    // earlier run is then dropped instead of overwriting the newer run's result.
    let live = true;
    lanScreenDeps.ownIp().then(
      (answer) => {
        if (live) setIp(answer || t('settings.unknownIp', 'Unknown'));
      },
      // A bridge that did not answer leaves "Fetching..." on the screen.
      (error) => console.error('[network-settings] could not read this device’s IP address', error),
    );
    return () => {
      live = false;
    };
  }, [t]);
  return ip;
}

/**
 * The settings store holds the truth, and `stored` re-renders the screen when it changes, so the
 * switches keep no state of their own. Local state covers only what the store doesn't hold: the
 * address being typed, its error, a running scan, the open sheet, and a copy of the master's code
 * for display.
 */
export function NetworkSyncSettingsScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const stored = useStoredLanSettings();
  const linked = useLinkState();
  const ownIp = useOwnAddress();
  const alert = useLanAlert();
  // A draft, apart from the stored address: keystrokes stay here and reach the store only when the
  // field is left with a valid or empty value. A half-typed "192.168.1" is therefore never saved
  // as the master.
  const [typedIp, setTypedIp] = useState(stored.masterIp);
  const [badIp, setBadIp] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [confirmNewCode, setConfirmNewCode] = useState(false);
  // The initialiser function reads the code once at mount instead of on every render, and only for
  // a master. Any other role starts with an empty string, which isn't shown because the code block
  // is rendered for a master alone.
  const [masterCode, setMasterCode] = useState(() =>
    stored.role === 'master' ? networkSettings.getMasterCode() : '',
  );
  // Follows changes of the stored address from any source, for example the master switch emptying
  // it. It runs on a changed value only, so typing isn't overwritten, and storing the same address
  // again leaves the draft and the error as they were.
  useEffect(() => {
    setTypedIp(stored.masterIp);
    setBadIp(false);
  }, [stored.masterIp]);
  // Needed when the role becomes master while the screen is open: the initial state was then an
  // empty string, and the code has to be fetched now. After a switch away from master the old
  // value stays in state but isn't rendered.
  useEffect(() => {
    if (stored.role === 'master') setMasterCode(networkSettings.getMasterCode());
  }, [stored.role]);

  // The empty field is stored (it unsets the master); anything else only when it is an address.
  const leaveIpField = () => {
    const ip = typedIp.trim();
    if (ip && !isMasterAddress(ip)) {
      setBadIp(true);
      return;
    }
    setBadIp(false);
    networkSettings.setMasterIp(ip);
  };

  const discover = () => {
    setScanning(true);
    // Read from `lanScreenDeps` at each click, so a replaced `discover` takes effect on the next
    // scan even while the screen stays mounted.
    lanScreenDeps
      .discover()
      .then((found) => {
        if (found) {
          // The stored address may be the one found, so no settings change would clear the error.
          setBadIp(false);
          setTypedIp(found);
          networkSettings.setMasterIp(found);
        } else
          alert.show(
            t(
              'settings.masterNotFound',
              'Could not find Master on this WiFi network. Please enter it manually.',
            ),
          );
      })
      .finally(() => setScanning(false));
  };

  // With any role but master the connect section is shown, and its fields only for a station. With
  // role "none" both switches are off, so either role can be chosen from there.
  const isMaster = stored.role === 'master';
  const isStation = stored.role === 'slave';
  return (
    <SettingsPage
      title={t('settings.netSyncTitle', 'Local Network Sync')}
      subtitle={t(
        'settings.netSyncSubtitle',
        'Keep KDS and Captain devices in sync over WiFi when the internet drops',
      )}
      back
    >
      <SettingsSection title={t('settings.masterDevice', 'Master Device')}>
        <SwitchRow
          icon="server-network"
          title={t('settings.actAsMaster', 'Act as Master')}
          description={t(
            'settings.actAsMasterHint',
            'Turn this on for the main POS/Owner device. It serves the other devices on this WiFi when the internet goes down.',
          )}
          value={isMaster}
          settingKey="settings.actAsMaster"
          onValueChange={(on) => {
            if (on) {
              // With an address stored, subscribers are notified twice: first for the role, then
              // for the emptied address. In between they can see a master that still holds its old
              // master address.
              networkSettings.setRole('master');
              networkSettings.setMasterIp('');
            } else networkSettings.setRole('none');
          }}
        />
        {isMaster && (
          <div style={{ padding: '4px 16px 12px', display: 'grid', gap: 8 }}>
            <span style={{ color: theme.colors.onSurfaceVariant, fontSize: 13 }}>
              {t('settings.yourIpHint', 'Your IP address — enter this on the KDS / Captain apps')}
            </span>
            <span data-testid="own-ip" style={{ fontSize: 28, fontWeight: 700 }}>
              {ownIp ?? t('settings.fetchingIp', 'Fetching...')}
            </span>
            <span style={{ color: theme.colors.onSurfaceVariant, fontSize: 13 }}>
              {t(
                'settings.pairingCodeMasterHint',
                'Enter this pairing code on every KDS / Captain device. Only devices with it can connect.',
              )}
            </span>
            <span
              data-testid="master-pairing-code"
              style={{
                fontSize: 24,
                fontWeight: 700,
                fontFamily: '"Roboto Mono", monospace',
                letterSpacing: 1,
              }}
            >
              {formatPairingCode(masterCode)}
            </span>
            <div>
              <Button variant="outlined" onClick={() => setConfirmNewCode(true)}>
                {t('settings.newPairingCode', 'New Code')}
              </Button>
            </div>
          </div>
        )}
      </SettingsSection>
      {!isMaster && (
        <SettingsSection title={t('settings.connectToMaster', 'Connect to Master')}>
          <SwitchRow
            icon="lan-connect"
            title={t('settings.actAsSlave', 'Act as Slave')}
            description={t(
              'settings.actAsSlaveHint',
              "For a KDS or Captain device: point it at the Master device's IP address.",
            )}
            value={isStation}
            settingKey="settings.actAsSlave"
            onValueChange={(on) => networkSettings.setRole(on ? 'slave' : 'none')}
          />
          {isStation && (
            <div style={{ padding: '4px 16px 12px', display: 'grid', gap: 12 }}>
              <PairingCodeField stored={stored.pairingCode} />
              {!stored.pairingCode && <PairingCodeNeeded />}
              <MasterIpField
                value={typedIp}
                placeholder="e.g. 192.168.1.100"
                onChange={(text) => {
                  setTypedIp(text);
                  // Editing withdraws the error at once; the text is judged again only when the
                  // field is left.
                  setBadIp(false);
                }}
                onBlur={leaveIpField}
                invalid={badIp}
              />
              <AutoDiscoverButton busy={scanning} disabled={!stored.pairingCode} onClick={discover} />
              {linked ? (
                <LinkStatusBox
                  linked
                  title={t('settings.connectedToMasterTick', '✓ Connected to Local Master')}
                />
              ) : (
                <LinkStatusBox
                  linked={false}
                  title={t('settings.fallbackInternetWarn', '⚠️ Falling back to Internet (Supabase)')}
                  hint={t(
                    'settings.masterUnreachableHint',
                    'Could not reach Master on this network. The app is syncing over the internet — check that the Master device is online and on the same WiFi.',
                  )}
                />
              )}
            </div>
          )}
        </SettingsSection>
      )}
      <SettingsSection
        title={t('settings.troubleshooting', 'Troubleshooting')}
        subtitle={t('settings.troubleshootingSubtitle', 'Live app logs, sync events and diagnostics')}
        padded
      >
        <Button variant="outlined" onClick={() => router.push('/debug-logs')}>
          {t('settings.viewDebugLogs', 'View Debug Logs')}
        </Button>
      </SettingsSection>
      <ConfirmSheet
        visible={confirmNewCode}
        onDismiss={() => setConfirmNewCode(false)}
        onConfirm={() => {
          setConfirmNewCode(false);
          // The role doesn't change here, so the effect that reads the code won't run and the
          // renewed code must be put into state by hand. Renewing comes before unpairing, so the
          // new code already exists when the stations are dropped.
          setMasterCode(networkSettings.renewMasterCode());
          localNetwork.unpairStations();
        }}
        title={t('settings.newPairingCodeTitle', 'Make a new pairing code?')}
        description={t(
          'settings.newPairingCodeMessage',
          'Every connected device is unpaired and needs the new code before it can connect again.',
        )}
        confirmText={t('settings.newPairingCode', 'New Code')}
        cancelText={t('common.cancel', 'Cancel')}
        isDestructive
      />
      {alert.element}
    </SettingsPage>
  );
}
