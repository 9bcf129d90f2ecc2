// Turns a reply body into text by the character set its Content-Type names.

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** Names and aliases from the IANA character-set registry, plus "ascii"; lower case. */
const CHARSETS: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  'us-ascii': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
  ascii: 'us-ascii',
};

// RFC 9110: media-type = type "/" subtype parameters; parameters = *( OWS ";" OWS [ parameter ] ).
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED =
  '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t\\x20-\\x7e\\x80-\\xff])*"';
const PARAMETER = `(${TOKEN})=(${TOKEN}|${QUOTED})`;
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*(${TOKEN})/(${TOKEN})((?:[ \\t]*;[ \\t]*(?:${PARAMETER})?)*)[ \\t]*$`,
);
const PARAMETERS = new RegExp(`;[ \\t]*${PARAMETER}`, 'g');

interface MediaType {
  type: string;
  subtype: string;
  /** Parameter names in lower case; the first of a repeated name counts. */
  parameters: Map<string, string>;
}

function parseMediaType(value: string): MediaType {
  const match = MEDIA_TYPE.exec(value);
  if (!match) throw new Error(`Content-Type "${value}" is not a media type`);
  const parameters = new Map<string, string>();
  for (const [, name, raw] of match[3].matchAll(PARAMETERS)) {
    const key = name.toLowerCase();
    const text = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/gs, '$1') : raw;
    if (!parameters.has(key)) parameters.set(key, text);
  }
  return { type: match[1].toLowerCase(), subtype: match[2].toLowerCase(), parameters };
}

function charsetOf(contentType: string | undefined): Charset {
  const media = parseMediaType(contentType ?? 'application/octet-stream');
  const named = media.parameters.get('charset');
  if (named === undefined && media.type === 'application' && media.subtype === 'json') {
    return 'utf-8';
  }
  return CHARSETS[named?.toLowerCase() ?? ''] ?? 'iso-8859-1';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeLatin1(body: Uint8Array): string {
  let text = '';
  for (let start = 0; start < body.length; start += 8192) {
    text += String.fromCharCode(...body.subarray(start, start + 8192));
  }
  return text;
}

/**
 * Decodes a reply body: application/json without charset as UTF-8, a recognised charset as
 * itself, anything else as ISO-8859-1 (one character per byte). No Content-Type counts as
 * application/octet-stream. Throws on an unreadable Content-Type, malformed UTF-8 and bytes
 * above 127 under US-ASCII.
 */
export function decodeBody(contentType: string | undefined, body: Uint8Array): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      try {
        return utf8.decode(body);
      } catch {
        throw new Error('The reply body is not valid UTF-8');
      }
    case 'us-ascii': {
      const offset = body.findIndex((byte) => byte > 0x7f);
      if (offset >= 0) throw new Error(`The reply body is not US-ASCII (byte ${offset})`);
      return decodeLatin1(body);
    }
    case 'iso-8859-1':
      return decodeLatin1(body);
  }
}
