import { platform } from '../../platform';
import { settings } from '../settings';
import { readAssignments } from './remoteSettings';

/**
 * The IP region: province and city of the phone's public address, joined without a separator, as
 * the lookup service reports them. Its answer is script text defining `remote_ip_info`, read as
 * data. Rejects when the service cannot be reached or says nothing usable.
 */
export async function ipRegion(): Promise<string> {
  const text = await platform().http.getText(`${settings.ipLookupUrl}?format=js`);
  const info = readAssignments(text).get('remote_ip_info');
  if (!info || typeof info !== 'object' || Array.isArray(info)) throw new Error('no region in answer');
  const part = (v: unknown): string => (typeof v === 'string' ? v : '');
  return part(info.province) + part(info.city);
}
