// A port number from the environment, or the fallback when the setting is absent or empty; a value
// that is no port stops the start with a message rather than listening somewhere unexpected.
export function envPort(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number, not ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return n;
}
