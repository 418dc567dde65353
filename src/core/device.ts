import { platform } from '../platform';
import type { NetworkKind } from '../platform/types';

// The device description that goes with a login and with each login-log record: system, maker and
// model, the device identifier in brackets, and the network word of that moment, all run together.
// These network words are the server's record format, not the words shown to the reader.
export const DEVICE_NETWORK_WORDS: Record<NetworkKind, string> = {
  unknown: 'unknown',
  none: 'disconnected',
  ethernet: 'wire',
  wifi: 'WiFi',
  cell2g: '2G',
  cell3g: '3G',
  cell4g: '4G',
};

export function deviceDescription(): string {
  const r = platform().runtime;
  const system = r.os() === 'iOS' ? 'ios-' : 'android-';
  return `${system}${r.maker()}-${r.model()}(${r.deviceId()})${DEVICE_NETWORK_WORDS[r.networkKind()]}`;
}
