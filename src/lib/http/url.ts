/*
 * Reads http and https URLs into a target that can be sent, writes them back, and follows Location
 * values. parseHttpUrl does the checking for both entry points: resolveLocation builds a complete
 * URL as text and parses it again, so a redirect meets the same rules as a typed address.
 */
import { HttpError } from './errors';

export interface HttpTarget {
  scheme: 'http' | 'https';
  /** Lower case; an IPv6 address without its brackets. */
  host: string;
  port: number;
  /** Path and query, as sent in the request line. */
  target: string;
}

const DEFAULT_PORT = { http: 80, https: 443 } as const;

/**
 * Lower case only, so the host must be lowered before the test. A label can't begin or end with a
 * hyphen; one final dot is accepted.
 */
const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*\.?$/;
const IPV6 = /^[0-9a-f:.]+$/;
// Visible ASCII only: anything else would break the request line or be sent unescaped.
const REQUEST_TARGET = /^\/[\x21-\x7e]*$/;

function invalid(url: string, why: string): HttpError {
  return new HttpError('request', `Adresse invalide (${why}) : ${url}`);
}

/** "http://host[:port]/path?query" or the same with https; the fragment is dropped. */
export function parseHttpUrl(url: string): HttpTarget {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^#]*)/.exec(url);
  if (!m) throw invalid(url, 'forme attendue http://hôte/chemin');
  const scheme = m[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') throw invalid(url, `schéma ${scheme}`);
  const authority = m[2];
  if (authority.includes('@')) throw invalid(url, 'identifiants dans l’adresse');

  let host: string;
  let portText: string | undefined;
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(authority);
  if (bracketed) {
    host = bracketed[1].toLowerCase();
    portText = bracketed[2];
    if (!IPV6.test(host) || !host.includes(':')) throw invalid(url, 'adresse IPv6');
  } else {
    const colon = authority.lastIndexOf(':');
    host = (colon < 0 ? authority : authority.slice(0, colon)).toLowerCase();
    portText = colon < 0 ? undefined : authority.slice(colon + 1);
    if (!HOST_NAME.test(host)) throw invalid(url, host === '' ? 'hôte absent' : 'hôte');
  }

  let port: number = DEFAULT_PORT[scheme];
  if (portText !== undefined && portText !== '') {
    if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
      throw invalid(url, 'port');
    }
    port = Number(portText);
  }

  let target = m[3] === '' ? '/' : m[3];
  if (target.startsWith('?')) target = '/' + target;
  if (!REQUEST_TARGET.test(target)) throw invalid(url, 'chemin');
  return { scheme, host, port, target };
}

/** The Host header: the port only when it is not the scheme's own. */
export function hostHeader(t: HttpTarget): string {
  // A colon in the host can only mean IPv6 here, since HOST_NAME admits none; the brackets removed
  // by the parser are put back.
  const host = t.host.includes(':') ? `[${t.host}]` : t.host;
  return t.port === DEFAULT_PORT[t.scheme] ? host : `${host}:${t.port}`;
}

export function formatUrl(t: HttpTarget): string {
  return `${t.scheme}://${hostHeader(t)}${t.target}`;
}

function removeDotSegments(path: string): string {
  const out: string[] = [];
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    const last = i === segments.length - 1;
    if (s === '.' || s === '..') {
      // `out[0]` is the empty text before the leading "/", and keeping it stops ".." at the root:
      // "/api/Device/../../x/./y" gives "/x/y".
      if (s === '..' && out.length > 1) out.pop();
      // A final dot segment names a directory, so the slash stays: "/a/b/.." gives "/a/".
      if (last) out.push('');
    } else {
      out.push(s);
    }
  }
  const joined = out.join('/');
  return joined.startsWith('/') ? joined : '/' + joined;
}

/** Where a Location header points, read against the URL that answered with it. */
export function resolveLocation(base: HttpTarget, location: string): HttpTarget {
  const loc = location.trim();
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(loc)) return parseHttpUrl(loc);
  // Takes the base's scheme but not its port.
  if (loc.startsWith('//')) return parseHttpUrl(`${base.scheme}:${loc}`);
  const origin = `${base.scheme}://${hostHeader(base)}`;
  const basePath = base.target.replace(/\?.*$/, '');
  const reference = loc.replace(/#.*$/, '');
  let path: string;
  if (reference === '') path = base.target;
  else if (reference.startsWith('/')) path = reference;
  else if (reference.startsWith('?')) path = basePath + reference;
  else path = basePath.slice(0, basePath.lastIndexOf('/') + 1) + reference;
  const q = path.indexOf('?');
  // Dots are resolved in the path alone; a query such as "?p=a/../b" must go out unchanged.
  const resolved =
    q < 0 ? removeDotSegments(path) : removeDotSegments(path.slice(0, q)) + path.slice(q);
  return parseHttpUrl(origin + resolved);
}
