/**
 * The link to the master on a kitchen display or captain device: the pairing code, the master's
 * address, Auto-Discover while not linked, and the state. It never changes the stored role; sign-in
 * makes these devices stations.
 *
 * The shop's master can show it too (the main till put into KDS mode). There it only says so: its
 * server counts as connected, which would read as linked to a master, and connecting from here
 * would close the server every station relies on while the device still reads as the master.
 */
import { useEffect, useState } from 'react';
import { useTx } from '@/components/i18nText';
import { currentUserId } from '@/core/currentUser';
import { useAppTheme } from '@/theme';
import { useLinkState, useStoredLanSettings } from '../hooks/useLocalNetworkState';
import { localNetwork } from '../services/localNetwork';
import { LAN_PORT } from '../services/localNetworkManager';
import { isMasterAddress, networkSettings } from '../services/networkSettings';
import { useLanAlert } from './LanAlert';
import { LinkStatusBox } from './LinkStatusBox';
import { lanScreenDeps } from './lanScreenDeps';
import { AutoDiscoverButton, MasterIpField, PairingCodeNeeded } from './MasterLinkFields';
import { PairingCodeField } from './PairingCodeField';

/**
 * Whether the session this was begun in still lasts. A scan takes up to 48 s: a master found or
 * reached after sign-out would link the signed-out device, and go on reconnecting to it.
 */
function sessionLasts(): () => boolean {
  const user = currentUserId();
  return () => currentUserId() === user;
}

/** Connects while the session lasts; null once it has ended, a link made meanwhile dropped. */
async function connectFor(address: string, lasts: () => boolean): Promise<boolean | null> {
  if (!lasts()) return null;
  const ok = await localNetwork.connectToServer(address, LAN_PORT);
  if (lasts()) return ok;
  // Read as a station still, the sign-out has yet to set the role to none, which stops LAN itself.
  if (ok && networkSettings.getRole() !== 'slave') localNetwork.stop();
  return null;
}

export function NetworkSyncStatusCard() {
  const t = useTx();
  const theme = useAppTheme();
  const stored = useStoredLanSettings();
  const linked = useLinkState();
  const alert = useLanAlert();
  const [typed, setTyped] = useState(stored.masterIp);
  const [busy, setBusy] = useState(false);
  const [badIp, setBadIp] = useState(false);
  useEffect(() => {
    setTyped(stored.masterIp);
    setBadIp(false);
  }, [stored.masterIp]);

  const couldNotConnect = (address: string) =>
    t(
      'settings.couldNotConnect',
      'Could not connect to {{address}}. Make sure the Master device is online and on the same WiFi.',
      { address },
    );

  const apply = async (text: string, lasts = sessionLasts()) => {
    const address = text.trim();
    if (!address || !lasts()) return;
    if (!isMasterAddress(address)) {
      setBadIp(true);
      return;
    }
    setBadIp(false);
    networkSettings.setMasterIp(address);
    setTyped(address);
    if (!networkSettings.getPairingCode()) return;
    const ok = await connectFor(address, lasts);
    if (ok === false) alert.show(couldNotConnect(address));
  };

  const autoDiscover = async () => {
    setBusy(true);
    const lasts = sessionLasts();
    try {
      const address = typed.trim();
      if (isMasterAddress(address)) {
        const ok = await connectFor(address, lasts);
        if (ok) networkSettings.setMasterIp(address);
        if (ok !== false) return;
      }
      const found = await lanScreenDeps.discover();
      if (!lasts()) return;
      if (found) await apply(found, lasts);
      else
        alert.show(
          t(
            'settings.masterNotFoundIp',
            'Could not find Master on this WiFi network. Please enter the IP manually.',
          ),
        );
    } finally {
      setBusy(false);
    }
  };

  return (
    <div
      data-testid="network-sync-card"
      style={{
        display: 'grid',
        gap: 12,
        padding: 16,
        marginTop: 12,
        borderRadius: 16,
        border: `1px solid ${theme.colors.outlineVariant}`,
        background: theme.colors.surface,
      }}
    >
      <div>
        <div style={{ fontWeight: 700 }}>{t('settings.netSyncCardTitle', 'Local Network Sync')}</div>
        <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>
          {t('settings.netSyncCardHint', 'Connect to the main POS device to work offline.')}
        </div>
      </div>
      {stored.role === 'master' ? (
        <LinkStatusBox
          linked
          title={t(
            'settings.thisDeviceIsMaster',
            'This device is the Master. Kitchen and Captain devices connect to it.',
          )}
        />
      ) : (
        <>
          <PairingCodeField stored={stored.pairingCode} />
          {!stored.pairingCode && <PairingCodeNeeded />}
          <MasterIpField
            value={typed}
            placeholder="192.168.1.100"
            onChange={(text) => {
              setTyped(text);
              setBadIp(false);
            }}
            onBlur={() => void apply(typed)}
            onEnter={() => void apply(typed)}
            invalid={badIp}
          />
          {!linked && (
            <AutoDiscoverButton
              busy={busy}
              disabled={!stored.pairingCode}
              onClick={() => void autoDiscover()}
            />
          )}
          {linked ? (
            <LinkStatusBox linked title={t('settings.connectedToMaster', 'Connected to Local Master')} />
          ) : (
            <LinkStatusBox
              linked={false}
              title={t('settings.fallbackInternet', 'Falling back to Internet (Supabase)')}
              hint={t(
                'settings.masterUnreachableShort',
                'Could not reach Master on this network. App is using the internet to sync data.',
              )}
            />
          )}
        </>
      )}
      {alert.element}
    </div>
  );
}
