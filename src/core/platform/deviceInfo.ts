/** Operating-system name and version and the model, as far as the web view tells them. */
export interface DeviceInfo {
  osName?: string;
  osVersion?: string;
  modelName?: string;
}

interface UaData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ platformVersion?: string; model?: string }>;
}

export function platformName(): string | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const ua = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
  const name = ua?.platform || navigator.platform;
  return name ? String(name) : undefined;
}

export async function getDeviceInfo(): Promise<DeviceInfo> {
  if (typeof navigator === 'undefined') return {};
  const ua = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
  const high = await ua?.getHighEntropyValues?.(['platformVersion', 'model']).catch(() => undefined);
  return { osName: platformName(), osVersion: high?.platformVersion, modelName: high?.model || undefined };
}
