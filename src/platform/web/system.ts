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

export function readSystemInfo(): SystemInfo {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const insets = safeInsets();
  return {
    platform: platformFromUserAgent(navigator.userAgent, config.platformName),
    screenWidth: window.screen?.width ?? width,
    screenHeight: window.screen?.height ?? height,
    windowWidth: width,
    windowHeight: height,
    statusBarHeight: insets.top,
    safeArea: {
      top: insets.top,
      bottom: height - insets.bottom,
      left: insets.left,
      right: width - insets.right,
      width: width - insets.left - insets.right,
      height: height - insets.top - insets.bottom,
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
