import type { PlatformName, SystemInfo, SystemServices } from '../ports';
import { config } from '../../config';
import { log } from '../../common/log';

// System information in the browser: the platform name from a phone's user agent, else the
// setting; the window and the safe area from CSS env() insets.

export function platformFromUserAgent(userAgent: string, fallback: string): PlatformName {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return fallback === 'ios' ? 'ios' : 'android';
}

function safeInsets(): { top: number; bottom: number; left: number; right: number } {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}

/** The phone's platform name, without reading the window. */
export function webPlatformName(): PlatformName {
  return platformFromUserAgent(navigator.userAgent, config.platformName);
}

export function readSystemInfo(): SystemInfo {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // the safe area costs a style pass of the whole page: read only by those who ask for it
  let measured: ReturnType<typeof safeInsets> | undefined;
  const insets = () => (measured ??= safeInsets());
  return {
    platform: webPlatformName(),
    screenWidth: window.screen?.width ?? width,
    screenHeight: window.screen?.height ?? height,
    windowWidth: width,
    windowHeight: height,
    get statusBarHeight() {
      return insets().top;
    },
    get safeArea() {
      const { top, bottom, left, right } = insets();
      return {
        top,
        bottom: height - bottom,
        left,
        right: width - right,
        width: width - left - right,
        height: height - top - bottom,
      };
    },
  };
}

export function createWebSystem(): SystemServices {
  return {
    getSystemInfoSync: readSystemInfo,
    openAppSettings() {
      // a web page cannot open the phone's settings; the user is told where to go by the caller's dialog
      log('openAppSettings: not possible in a browser');
    },
    allowedNotificationTypes() {
      return typeof Notification !== 'undefined' && Notification.permission === 'granted' ? ['alert'] : [];
    },
    async openURL(url) {
      return window.open(url, '_blank') !== null;
    },
    async setClipboardData(text) {
      await navigator.clipboard.writeText(text);
    },
    onNetworkOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}
