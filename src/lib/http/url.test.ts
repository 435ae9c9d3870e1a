/*
 * Runs the URL functions over tables of cases and compares whole results, so a change in a single
 * part shows. In the first table one row pins two things: the fields parseHttpUrl returns, and the
 * Host header that hostHeader derives from them. The Location tests build their base with
 * parseHttpUrl as well, so a broken parser fails those tests too.
 */
import { HttpError } from './errors';
import { hostHeader, parseHttpUrl, resolveLocation } from './url';

describe('parseHttpUrl', () => {
  it.each([
    [
      'http://192.168.1.20:8080/api/Patient',
      'http',
      '192.168.1.20',
      8080,
      '/api/Patient',
      '192.168.1.20:8080',
    ],
    [
      'https://Registry.Example.org/api/Device/',
      'https',
      'registry.example.org',
      443,
      '/api/Device/',
      'registry.example.org',
    ],
    [
      'https://registry.example.org:8443/api/Device/',
      'https',
      'registry.example.org',
      8443,
      '/api/Device/',
      'registry.example.org:8443',
    ],
    ['http://10.0.0.1', 'http', '10.0.0.1', 80, '/', '10.0.0.1'],
    ['http://10.0.0.1:80/a?b=c#frag', 'http', '10.0.0.1', 80, '/a?b=c', '10.0.0.1'],
    ['http://10.0.0.1?x=1', 'http', '10.0.0.1', 80, '/?x=1', '10.0.0.1'],
    ['https://[::1]:8443/x', 'https', '::1', 8443, '/x', '[::1]:8443'],
    ['http://1.2.3.4:5/api/Patient', 'http', '1.2.3.4', 5, '/api/Patient', '1.2.3.4:5'],
    ['http://10.0.0.1:65535/x', 'http', '10.0.0.1', 65535, '/x', '10.0.0.1:65535'],
  ])('reads %s', (url, scheme, host, port, target, header) => {
    const t = parseHttpUrl(url);
    // The whole object is compared: a fragment left in `target`, as in "/a?b=c#frag", or a host
    // still in capitals fails the row.
    expect(t).toEqual({ scheme, host, port, target });
    expect(hostHeader(t)).toBe(header);
  });

  it.each([
    ['no scheme', '192.168.1.20:8080/api/Patient'],
    ['another scheme', 'ftp://host/x'],
    ['no host', 'https:///api/Device/'],
    ['port 0', 'http://127.0.0.1:0/x'],
    ['a port too high', 'http://127.0.0.1:70000/x'],
    ['the first port past the last', 'http://127.0.0.1:65536/x'],
    ['a port with letters', 'http://127.0.0.1:80a/x'],
    ['user info', 'http://user:pw@127.0.0.1/x'],
    ['a space in the path', 'http://127.0.0.1/a b'],
    ['a line break in the path', 'http://127.0.0.1/a\r\nHost: evil'],
    ['a non-ASCII path', 'http://127.0.0.1/é'],
    ['an underscore host', 'http://bad_host/x'],
  ])('refuses %s', (_name, url) => {
    // The error's class is checked, not its message, so a row passes whichever of the parser's
    // checks refuses it first.
    expect(() => parseHttpUrl(url)).toThrow(HttpError);
  });
});

describe('resolveLocation', () => {
  // The base has a port of its own, a path ending in "/" and a query, so inherited parts can be
  // told apart: "/api/v2/Device/" keeps port 8443, "//other.example/y" goes to 443, and "?b=2"
  // replaces "?a=1".
  const base = parseHttpUrl('https://registry.example.org:8443/api/Device/?a=1');

  it.each([
    ['an absolute URL', 'http://10.0.0.1:81/z', 'http', '10.0.0.1', 81, '/z'],
    ['a scheme-relative URL', '//other.example/y', 'https', 'other.example', 443, '/y'],
    [
      'an absolute path',
      '/api/v2/Device/',
      'https',
      'registry.example.org',
      8443,
      '/api/v2/Device/',
    ],
    ['a relative path', 'next', 'https', 'registry.example.org', 8443, '/api/Device/next'],
    ['a path with dot segments', '../../x/./y', 'https', 'registry.example.org', 8443, '/x/y'],
    ['a query only', '?b=2', 'https', 'registry.example.org', 8443, '/api/Device/?b=2'],
    ['a fragment only', '#top', 'https', 'registry.example.org', 8443, '/api/Device/?a=1'],
    [
      'a relative path with a query and a fragment',
      'next/../v2?b=2#top',
      'https',
      'registry.example.org',
      8443,
      '/api/Device/v2?b=2',
    ],
  ])('resolves %s', (_name, location, scheme, host, port, target) => {
    expect(resolveLocation(base, location)).toEqual({ scheme, host, port, target });
  });

  it.each([
    ['a relative path', 'c', '/a/c'],
    ['a parent path', '../c', '/c'],
    ['a query only', '?q=1', '/a/b?q=1'],
    ['an empty location', '', '/a/b?x=1'],
  ])('resolves %s against a path that does not end in "/"', (_name, location, target) => {
    // Here the last segment "b" is a file name, so "c" replaces it and gives "/a/c"; an empty
    // location keeps even the query.
    const file = parseHttpUrl('http://10.0.0.1:8080/a/b?x=1');
    expect(resolveLocation(file, location)).toEqual({ ...file, target });
  });

  it('refuses a location of another scheme', () => {
    // The text has a scheme but no "//", so it goes to parseHttpUrl as an absolute URL and fails
    // its pattern.
    expect(() => resolveLocation(base, 'javascript:alert(1)')).toThrow(HttpError);
  });
});
