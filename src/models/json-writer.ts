/**
 * A JSON writer whose numbers keep the distinction between integers and floats:
 * a float always carries a fractional part (2.0) and uses exponent form only below 1e-6.
 */
export class JsonFloat {
  constructor(readonly value: number) {}
}

export type JsonOut = null | boolean | string | number | JsonFloat | readonly JsonOut[] | { readonly [key: string]: JsonOut | undefined };

export function formatJsonFloat(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Cannot write a non-finite number: ${value}`);
  const text = String(value);
  // Integral values print without exponent up to 1e21; those need the fractional part added.
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${text}.0` : text;
}

export function formatJsonInteger(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Cannot write a non-finite number: ${value}`);
  return String(Math.trunc(value));
}

/**
 * Quotes with standard escaping: \" \\ \b \t \n \f \r, other control characters as lower-case \u00xx, all other
 * text as it is. JSON.stringify does exactly this, and writes a lone surrogate as \udxxx so it survives UTF-8.
 */
export function quoteJsonString(text: string): string {
  return JSON.stringify(text);
}

/** Writes compactly, or pretty-printed with `indent` spaces per level. Undefined members are left out. */
export function writeJson(value: JsonOut, indent = 0): string {
  return write(value, indent, '');
}

function write(value: JsonOut, indent: number, outer: string): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return quoteJsonString(value);
  if (typeof value === 'number') return Number.isInteger(value) ? formatJsonInteger(value) : formatJsonFloat(value);
  if (value instanceof JsonFloat) return formatJsonFloat(value.value);
  const inner = indent > 0 ? outer + ' '.repeat(indent) : '';
  const open = indent > 0 ? `\n${inner}` : '';
  const sep = indent > 0 ? `,\n${inner}` : ',';
  const close = indent > 0 ? `\n${outer}` : '';
  if (Array.isArray(value)) {
    const items = (value as readonly JsonOut[]).map((item) => write(item, indent, inner));
    return items.length === 0 ? '[]' : `[${open}${items.join(sep)}${close}]`;
  }
  const colon = indent > 0 ? ': ' : ':';
  const members = Object.entries(value as { readonly [key: string]: JsonOut | undefined })
    .filter((member): member is [string, JsonOut] => member[1] !== undefined)
    .map(([key, member]) => quoteJsonString(key) + colon + write(member, indent, inner));
  return members.length === 0 ? '{}' : `{${open}${members.join(sep)}${close}}`;
}
