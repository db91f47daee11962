// XML text as the store writes it: every text escaped, errors in the store's shape.
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => {
    switch (c) {
      case '&':
        return '&amp;';
      case '<':
        return '&lt;';
      case '>':
        return '&gt;';
      case '"':
        return '&quot;';
      default:
        return '&apos;';
    }
  });
}

export const XML_HEADER = '<?xml version="1.0" encoding="UTF-8"?>\n';

/** One element per entry, in the order given; values escaped. */
export function xmlFields(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([name, value]) => `  <${name}>${escapeXml(value)}</${name}>\n`).join('');
}

export function errorXml(
  code: string,
  message: string,
  requestId: string,
  hostId: string,
  extra: ReadonlyArray<readonly [string, string]> = [],
): string {
  return (
    XML_HEADER +
    '<Error>\n' +
    xmlFields([['Code', code], ['Message', message], ['RequestId', requestId], ['HostId', hostId], ...extra]) +
    '</Error>\n'
  );
}
