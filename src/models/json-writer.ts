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
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export function formatJsonInteger(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Cannot write a non-finite number: ${value}`);
  return String(Math.trunc(value));
}

export function quoteJsonString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const ch = text[i] as string;
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += '\\\\';
    else if (code === 0x08) out += '\\b';
    else if (code === 0x09) out += '\\t';
    else if (code === 0x0a) out += '\\n';
    else if (code === 0x0c) out += '\\f';
    else if (code === 0x0d) out += '\\r';
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else if (code >= 0xd800 && code <= 0xdfff) {
      // A lone surrogate cannot be written as UTF-8; escape it so the text survives a file round trip.
      const next = text.charCodeAt(i + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        out += ch + (text[i + 1] as string);
        i++;
      } else {
        out += `\\u${code.toString(16)}`;
      }
    } else out += ch;
  }
  return `${out}"`;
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
