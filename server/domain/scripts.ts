import type { Queries } from '../db/index.ts';
import type { RemoteScript, ServerSettings } from '../settings.ts';

// Remote settings scripts. The client reads them as data, never runs them, so they are kept to
// plain assignments of literals: `var name = "text";` and one array literal for magData.

function assign(name: string, value: unknown): string {
  return `var ${name} = ${JSON.stringify(value)};\n`;
}

function absolute(origin: string, address: string): string {
  return /^https?:\/\//.test(address) ? address : origin + address;
}

export interface MagDataEntry {
  value: string;
  text: string;
  children: { value: string; text: string }[];
}

/** Magazines with the years that have issues, newest year first. */
export async function magData(db: Queries): Promise<MagDataEntry[]> {
  const mags = await db.all<{ id: number; name: string }>('SELECT id, name FROM magazines ORDER BY sort');
  const years = await db.all<{ magazine_id: number; year: number }>('SELECT DISTINCT magazine_id, year FROM issues ORDER BY magazine_id, year DESC');
  return mags.map((m) => ({
    value: m.name,
    text: m.name,
    children: years.filter((y) => y.magazine_id === m.id).map(({ year }) => ({ value: `${year}年`, text: String(year) })),
  }));
}

/** Text of a script, or null when the settings make it missing. */
export async function remoteScript(
  name: RemoteScript,
  settings: ServerSettings,
  db: Queries,
  mainOrigin: string,
): Promise<string | null> {
  if (settings.missingScripts.includes(name)) return null;
  switch (name) {
    case 'mag.version.js':
      return assign('version_infor', settings.announcedVersion);
    case 'mag.config.js':
      return assign('sell_infor', settings.memberOffer);
    case 'mag.data.js':
      return assign('magData', await magData(db));
    case 'mag.url.js':
      return settings.carousel
        .map(
          (s, i) =>
            assign(`image${i + 1}_title`, s.title) +
            assign(`image${i + 1}_url`, absolute(mainOrigin, s.image)) +
            assign(`mag_url_image${i + 1}`, absolute(mainOrigin, s.page)),
        )
        .join('');
  }
}
