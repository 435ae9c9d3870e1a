/**
 * The text of a push message's data, as the toast shows it: "{key: value, ...}", nested maps the
 * same way, lists as "[a, b]", texts without quotation marks, an absent value as null.
 */
export function dataMapText(data: { readonly [key: string]: unknown }): string {
  return valueText(data, new Set());
}

function valueText(value: unknown, open: Set<object>): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') return String(value);
  if (value instanceof Date) return value.toISOString();
  const list = Array.isArray(value);
  // A value that contains itself is written once, then elided, instead of recursing for ever.
  if (open.has(value)) return list ? '[...]' : '{...}';
  open.add(value);
  try {
    if (list) return `[${value.map((item) => valueText(item, open)).join(', ')}]`;
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    return `{${entries.map(([k, v]) => `${valueText(k, open)}: ${valueText(v, open)}`).join(', ')}}`;
  } finally {
    open.delete(value);
  }
}
