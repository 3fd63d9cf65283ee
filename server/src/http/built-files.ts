// Names that carry a content hash, with or without the compressed copy's suffix.
const HASHED_FILE = /-[A-Z0-9]{8}\.(js|css)(\.br|\.gz)?$/;
// A page, or the .br/.gz copy of one that is sent in its place to a browser that accepts it.
const PAGE_FILE = /\.html(\.br|\.gz)?$/;

/**
 * The headers of a file from a built Angular site: its pages carry the site's policy (a compressed copy
 * too, or a browser that accepts brotli would get the page without it), hashed names are cached for
 * good and everything else is checked each time.
 */
export function builtFileHeaders(policy: string) {
  return (res: { setHeader(name: string, value: string): unknown }, path: string): void => {
    if (PAGE_FILE.test(path)) res.setHeader('Content-Security-Policy', policy);
    res.setHeader(
      'Cache-Control',
      HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  };
}
