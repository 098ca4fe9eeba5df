/** What the LAN screens call outside React; tests swap these. */
import { discoverMasterIp, localIpOfDevice } from '../services/discoverMasterIp';

export const lanScreenDeps = {
  discover: (): Promise<string | null> => discoverMasterIp(),
  ownIp: (): Promise<string | null> => localIpOfDevice(),
};
