// Values the payment screen makes: the bill number and the amount in fen.

const two = (n: number): string => String(n).padStart(2, '0');

function randomDigits(count: number): string {
  const bytes = new Uint32Array(count);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => String(b % 10)).join('');
}

/**
 * The bill number: year, month, day, hour, minute and second of the phone's clock, each but the year
 * in two digits, then a short random part, so that two orders (two phones in the same second, or
 * 1 November and 11 January at the same time) never share one.
 */
export function billNumber(at: Date, random: string = randomDigits(6)): string {
  return (
    String(at.getFullYear()) +
    two(at.getMonth() + 1) +
    two(at.getDate()) +
    two(at.getHours()) +
    two(at.getMinutes()) +
    two(at.getSeconds()) +
    random
  );
}

/**
 * The amount in fen of a total in yuan, computed on the decimal digits so that 0.29 yuan is 29 fen
 * and not 28.999… (a third decimal rounds half up). A text that is not an amount gives 0, which the
 * gateway refuses.
 */
export function fenOf(total: string): number {
  const m = /^\s*(\d{1,12})(?:\.(\d*))?\s*$/.exec(total);
  if (!m) return 0;
  const decimals = (m[2] ?? '').padEnd(3, '0');
  const fen = Number(m[1]) * 100 + Number(decimals.slice(0, 2));
  return Number(decimals[2]) >= 5 ? fen + 1 : fen;
}
