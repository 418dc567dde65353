import type { Literal } from '../core/service/remoteSettings';
import type { PickerColumn } from '../platform/types';

// The past-issues picker reads `magData` from the server's settings script: magazines, each with
// the years it has issues for. The script comes from a server, so only well-formed entries are
// kept: a text `value` (what is sent), a text `text` (the label; the value when missing) and a list
// of such entries under `children`.

/** More than any magazine list or year list of a real picker; larger lists are cut here. */
const MAX_ENTRIES = 100;

type Entry = { text: string; value: string };

function entry(v: Literal | undefined): Entry | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const value = v.value;
  const text = v.text;
  const valueText = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  if (valueText === '') return null;
  const label = typeof text === 'string' ? text : typeof text === 'number' ? String(text) : valueText;
  return { value: valueText, text: label };
}

/** The picker's two levels, or null when the script gave nothing usable. */
export function pickerColumns(magData: Literal | undefined): PickerColumn[] | null {
  if (!Array.isArray(magData)) return null;
  const columns: PickerColumn[] = [];
  for (const raw of magData.slice(0, MAX_ENTRIES)) {
    const magazine = entry(raw);
    if (!magazine || typeof raw !== 'object' || raw === null || Array.isArray(raw)) continue;
    const kids = raw.children;
    const children = Array.isArray(kids)
      ? kids.slice(0, MAX_ENTRIES).map(entry).filter((e): e is Entry => e !== null)
      : [];
    if (children.length === 0) continue;
    columns.push({ ...magazine, children });
  }
  return columns.length > 0 ? columns : null;
}
