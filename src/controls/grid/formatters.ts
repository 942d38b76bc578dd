// The grid's named cell formatters as pure functions from a cell value to the cell's text.

/** Decimal places the client's grids use for money and percentages (the shared `digitSetup`). */
export const DIGIT_SETUP = 2;

/** Number() reads these too, but as the 0x / 0o / 0b literals no report figure is. */
const RADIX_PREFIX = /[xXoObB]/;
/** Char codes of "1" and "9": a text that starts with one is neither blank nor a radix literal. */
export const DIGIT_ONE = 0x31;
export const DIGIT_NINE = 0x39;

/**
 * A decimal number with blanks around it allowed; anything else (hex, "Infinity", blank) is undefined.
 * Number() strips the same blanks and reads the same decimal forms, so only what it reads beyond them
 * (blank as 0, radix literals, which are always whole) needs a second look. Sorts and totals read
 * every cell of an answer this way, hence no regular expression on the usual path.
 */
export function readDecimal(text: string): number | undefined {
  const value = Number(text);
  if (!Number.isFinite(value)) return undefined;
  const first = text.charCodeAt(0);
  if (first >= DIGIT_ONE && first <= DIGIT_NINE) return value;
  if (value === 0 && text.trim() === '') return undefined;
  if (Number.isInteger(value) && RADIX_PREFIX.test(text)) return undefined;
  return value;
}

/** The exact binary value of a positive finite double as mantissa × 2^exponent. */
function decompose(x: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const hi = view.getUint32(0);
  const lo = view.getUint32(4);
  const biased = (hi >>> 20) & 0x7ff;
  const fraction = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  if (biased === 0) return { mantissa: fraction, exponent: -1074 };
  return { mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}

/** Below this toFixed writes fixed-point text; from it on, exponent form. */
const FIXED_LIMIT = 1e21;
const NONZERO_DIGIT = /[1-9]/;

/**
 * Fixed-point text of the exact double value with `digits` decimals, a tie going away from zero.
 * It sees 1.005 as the 1.00499999… it really is, never writes "-0", and writes 1e21 and beyond in full.
 */
export function toFixedExact(x: number, digits = 0): string {
  if (!Number.isFinite(x)) return String(x);
  const places = Math.min(Math.max(Math.trunc(digits) || 0, 0), 100);
  const magnitude = Math.abs(x);
  if (magnitude < FIXED_LIMIT) {
    // toFixed rounds the exact value too, a tie to the larger magnitude; only its "-0.00" differs.
    const text = magnitude.toFixed(places);
    return x < 0 && NONZERO_DIGIT.test(text) ? `-${text}` : text;
  }
  return exactFixed(x, places);
}

/** toFixedExact worked out on the exact binary value, for the magnitudes toFixed writes in exponent form. */
export function exactFixed(x: number, places: number): string {
  const magnitude = Math.abs(x);
  const scale = 10n ** BigInt(places);
  let scaled: bigint;
  if (magnitude === 0) {
    scaled = 0n;
  } else {
    const { mantissa, exponent } = decompose(magnitude);
    if (exponent >= 0) {
      scaled = (mantissa << BigInt(exponent)) * scale;
    } else {
      const divisor = 1n << BigInt(-exponent);
      const numerator = mantissa * scale;
      scaled = numerator / divisor;
      if ((numerator % divisor) * 2n >= divisor) scaled += 1n;
    }
  }
  const digitsText = scaled.toString().padStart(places + 1, '0');
  const whole = digitsText.slice(0, digitsText.length - places);
  const sign = x < 0 && scaled !== 0n ? '-' : '';
  return places === 0 ? `${sign}${whole}` : `${sign}${whole}.${digitsText.slice(-places)}`;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

/** Any cell without a formatter: blank for absent values, a number in its shortest round-trip form. */
export function plainText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** The amount a currency cell holds, read past a "￥" or "$" and thousands commas. */
export function currencyAmount(value: unknown): number | undefined {
  // Most answers hold numbers: read as their text would be (-0 as 0), without making the text.
  if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : undefined;
  return readDecimal(String(value).replace(/[$,￥]/g, ''));
}

/** The ratio a percent cell holds. */
export function percentRatio(value: unknown): number | undefined {
  return typeof value === 'number' ? value : readDecimal(String(value));
}

export function currencyFormatter(value: unknown, digits?: number): string {
  if (isBlank(value)) return '';
  const amount = currencyAmount(value);
  return amount === undefined ? '' : `￥${toFixedExact(amount, digits)}`;
}

/** The plain value of a currency cell: its text without the first "￥". */
export function unformatCurrency(cellText: string | undefined): string {
  return cellText === undefined ? '' : cellText.replace('￥', '');
}

/** A value that is not a number shows blank. */
export function percentFormatter(value: unknown, digits?: number): string {
  if (isBlank(value)) return '';
  const ratio = percentRatio(value);
  if (ratio === undefined || !Number.isFinite(ratio)) return '';
  return `${toFixedExact(ratio * 100, digits)}%`;
}

const DATE = /^(\d{1,4})[-/](\d{1,2})[-/](\d{1,2})$/;

/** "2020-03-05 10:20:30" → "2020-3-5"; a value that is not a date shows as it came. */
export function dateFormatter(value: unknown): string {
  if (isBlank(value)) return '';
  const text = String(value);
  const space = text.indexOf(' ');
  const day = space < 0 ? text : text.slice(0, space);
  const parts = DATE.exec(day);
  if (!parts) return text;
  const [y, m, d] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (m < 1 || m > 12 || d < 1 || d > 31) return text;
  return `${y}-${m}-${d}`;
}

/** The number a cell of no figure format holds: a finite number, or a text that is one. */
function plainNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return typeof value === 'string' ? readDecimal(value) : undefined;
}

/** What a named cell format does wherever a cell goes: on screen, into the column widths, the export and the chart. */
export interface CellFormat {
  /** The cell's text, with `digits` decimals where the format has any. */
  readonly text: (value: unknown, digits: number) => string;
  /** The number the cell holds, read past what the format writes around it. */
  readonly read: (value: unknown) => number | undefined;
  /** Money or a rate: its text has a fixed number of decimals and must show whole. */
  readonly figure: boolean;
  /** The number the export writes for what the cell holds, and what the header adds to say so. */
  readonly exported?: { readonly value: (n: number) => number; readonly label: string };
  /** In a chart: money is drawn first, a rate in percent and never summed. */
  readonly chart: 'money' | 'rate' | 'plain';
}

const PLAIN: CellFormat = { text: plainText, read: plainNumber, figure: false, chart: 'plain' };

const FORMATS: Readonly<Record<string, CellFormat>> = {
  currencyFormatter: {
    text: currencyFormatter,
    read: currencyAmount,
    figure: true,
    exported: { value: (n) => n, label: '' },
    chart: 'money',
  },
  percentFormatter: {
    text: percentFormatter,
    read: percentRatio,
    figure: true,
    // A spreadsheet reads 25 under 毛利率(%) as the grid's 25.00%, not 0.25.
    exported: { value: (n) => n * 100, label: '(%)' },
    chart: 'rate',
  },
  dateFormatter: { ...PLAIN, text: dateFormatter },
};

/** The format a column record names; any other name is plain text. */
export function cellFormat(name: string | undefined): CellFormat {
  return (name !== undefined && Object.hasOwn(FORMATS, name) ? FORMATS[name] : undefined) ?? PLAIN;
}

/** The formatter a column record names, bound to the client's decimal places; others show plain text. */
export function cellFormatter(name: string | undefined, digits = DIGIT_SETUP): (value: unknown) => string {
  const { text } = cellFormat(name);
  return (value) => text(value, digits);
}
