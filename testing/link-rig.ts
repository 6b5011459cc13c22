// For tests only: the entry home screen's link (the app's own code) with the events it hands
// to the home logic recorded, for driving a BLE adapter the way the home screen does.

import type { PlatformName } from '@/platform/ports';
import { createPluginLink, type PluginLinkState } from '@/link/plugin-link';
import type { LinkListener } from '@/link/transport';
import { passwordFrame, recogniseReport } from '@/link/catalogue';

function linkState(platformName: PlatformName): PluginLinkState {
  return {
    address: '',
    serviceList: [],
    serviceId: '',
    characteristicsId: '',
    serviceOTA: '',
    characteristicsOTA: '',
    isBlueTooth: false,
    bulStyle: false,
    firstTime: false,
    setRefresh: false,
    systemInfo: platformName,
    linkPhase: 'idle',
  };
}

/** The entry home screen's link, with the events it hands to the home logic recorded. */
export function homeLink(platformName: PlatformName, target: string) {
  const state = linkState(platformName);
  const events: string[] = [];
  const reports: string[] = [];
  const versions: string[] = [];
  const listener: LinkListener = {
    report: (text) => {
      reports.push(text);
      // as the home does: a controller that asks for the password gets it
      const report = recogniseReport(text);
      if (report.kind === 'status' && report.needsPassword) link.writeALL(passwordFrame());
    },
    version: (text) => versions.push(text),
    otaReply: () => events.push('otaReply'),
    linkLost: () => events.push('linkLost'),
    reloadList: () => events.push('reloadList'),
    writeFailed: () => events.push('writeFailed'),
    bluetoothOff: () => events.push('bluetoothOff'),
    unsupported: (text) => events.push(`unsupported ${text}`),
    linkEnded: (phase, why) => events.push(`linkEnded ${phase} ${why}`),
  };
  const link = createPluginLink(state, { isLogin: () => true, targetMac: () => target }, listener);
  return { state, events, reports, versions, link };
}
