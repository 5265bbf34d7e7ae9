/*
 * Describes the device, keeps a lasting id for it and supplies push handlers. The model and system
 * are guessed from the user agent, while the platform name comes from Capacitor.
 */
import { Capacitor } from '@capacitor/core';
import type { Device, Push, SystemInfo } from '../types';

const DEVICE_ID_KEY = 'qv-device-id';

function guessSystem(ua: string): { model: string; system: string } {
  // Apple versions use underscores: "iPhone OS 17_4_1" is reported as "iOS 17.4.1".
  const ios = /iPhone OS (?<version>[\d_]+)/.exec(ua) || /iPad; CPU OS (?<version>[\d_]+)/.exec(ua);
  const iosVersion = ios?.groups?.version;
  if (iosVersion) return { model: /iPad/.test(ua) ? 'iPad' : 'iPhone', system: `iOS ${iosVersion.replace(/_/g, '.')}` };
  // The model is the text after the version, up to the next semicolon or bracket: "Android 14;
  // Pixel 8)" gives "Pixel 8" and "Android 14".
  const android = /Android (?<version>[\d.]+);\s*(?<model>[^;)]+)/.exec(ua)?.groups;
  if (android?.version && android.model) return { model: android.model.trim(), system: `Android ${android.version}` };
  return { model: 'browser', system: navigator.platform || 'web' };
}

export const device: Device = {
  systemInfo(): SystemInfo {
    const { model, system } = guessSystem(navigator.userAgent);
    return { platform: Capacitor.getPlatform(), model, system, windowHeight: window.innerHeight, windowWidth: window.innerWidth };
  },
  deviceId(): string {
    // Kept apart from the app's store, so clearing the store keeps the device's identity.
    let id = localStorage.getItem(DEVICE_ID_KEY);
    if (!id) {
      // Browsers offer randomUUID only in secure contexts; elsewhere the id is built from the time
      // and a random part.
      id = crypto.randomUUID ? crypto.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
      localStorage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  },
};

/** Push events are registered at launch and deliberately take no action. */
export const push: Push = {
  clientInfo: () => Promise.resolve({ platform: Capacitor.getPlatform() }),
  onNotificationTapped: () => {},
  onMessageReceived: () => {},
};
