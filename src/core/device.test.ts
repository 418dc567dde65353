/*
 * Puts a fake phone behind the platform and compares the whole description text.
 * `deviceDescription` reads the current platform when called, so `phone` has to run before it in
 * each case.
 */
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { fakePlatform } from '../../test/doubles/platform';
import type { NetworkKind } from '../platform/types';
import { deviceDescription } from './device';

function phone(os: string, network: NetworkKind): void {
  const p = fakePlatform();
  p.runtime.network = network;
  p.runtime.os = () => os;
  p.runtime.maker = () => 'HUAWEI';
  p.runtime.model = () => 'ELE-AL00';
  p.runtime.deviceId = () => '8d1e-42';
  setPlatform(p);
}

describe('device description', () => {
  it.each([
    ['unknown', 'unknown'],
    ['none', 'disconnected'],
    ['ethernet', 'wire'],
    ['wifi', 'WiFi'],
    ['cell2g', '2G'],
    ['cell3g', '3G'],
    ['cell4g', '4G'],
  ] as const)('network %s ends the text with "%s"', (network, word) => {
    phone('Android', network);
    expect(deviceDescription()).toBe(`android-HUAWEI-ELE-AL00(8d1e-42)${word}`);
  });

  // Only the exact name "iOS" gives "ios-"; other systems, and even an empty name, fall to
  // "android-".
  it.each([
    ['iOS', 'ios-'],
    ['Android', 'android-'],
    ['Linux', 'android-'],
    ['', 'android-'],
  ])('system "%s" starts it with "%s"', (os, start) => {
    phone(os, 'wifi');
    expect(deviceDescription()).toBe(`${start}HUAWEI-ELE-AL00(8d1e-42)WiFi`);
  });
});
