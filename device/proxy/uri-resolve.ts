// Reference resolution of RFC 3986 section 5.2, done on the text so that an absolute URI keeps
// its exact spelling (the cache key is a digest of that text).

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
/**
 * An absent component leaves its group undefined while an empty one gives '': "a?" has the query
 * '' and "a" has none. compose relies on that difference to write a bare "?" or "#" back.
 */
const PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

interface Parts {
  scheme?: string;
  authority?: string;
  path: string;
  query?: string;
  fragment?: string;
}

function split(uri: string): Parts {
  const m = PARTS.exec(uri)!;
  return { scheme: m[1], authority: m[2], path: m[3] ?? '', query: m[4], fragment: m[5] };
}

/**
 * Each pass drops a dot prefix or moves one segment, with its leading slash, to `out`. For
 * "/a/b/../c", `out` is ['/a', '/b'] when "/../c" is reached; '/b' is popped and the result is
 * "/a/c". Popping an empty list does nothing, so "/../x" gives "/x".
 */
function removeDotSegments(path: string): string {
  let input = path;
  const out: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      out.pop();
    } else if (input === '/..') {
      input = '/';
      out.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      // The search skips a leading slash; finding that one would cut an empty segment, leave
      // `input` as it was and loop forever.
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const seg = next < 0 ? input : input.slice(0, next);
      out.push(seg);
      input = next < 0 ? '' : input.slice(next);
    }
  }
  return out.join('');
}

function merge(base: Parts, ref: string): string {
  if (base.authority !== undefined && base.path === '') return '/' + ref;
  const slash = base.path.lastIndexOf('/');
  // Keeps the base up to its last slash: "/a/b" with "c" gives "/a/c". With no slash the index is
  // -1 and only `ref` remains.
  return base.path.slice(0, slash + 1) + ref;
}

function compose(p: Parts): string {
  let s = '';
  if (p.scheme !== undefined) s += p.scheme + ':';
  if (p.authority !== undefined) s += '//' + p.authority;
  s += p.path;
  if (p.query !== undefined) s += '?' + p.query;
  if (p.fragment !== undefined) s += '#' + p.fragment;
  return s;
}

/** Resolves a URI reference against a base URI; an absolute reference is returned unchanged. */
export function resolveReference(reference: string, base: string): string {
  if (SCHEME.test(reference)) return reference;
  const b = split(base);
  const r = split(reference);
  const t: Parts = { scheme: b.scheme, path: '' };
  if (r.authority !== undefined) {
    t.authority = r.authority;
    t.path = removeDotSegments(r.path);
    t.query = r.query;
  } else {
    t.authority = b.authority;
    // With no path of its own, "?x" replaces just the query, and "#f" keeps the base's path and
    // query.
    if (r.path === '') {
      t.path = b.path;
      t.query = r.query !== undefined ? r.query : b.query;
    } else {
      t.path = r.path.startsWith('/') ? removeDotSegments(r.path) : removeDotSegments(merge(b, r.path));
      t.query = r.query;
    }
  }
  t.fragment = r.fragment;
  return compose(t);
}
