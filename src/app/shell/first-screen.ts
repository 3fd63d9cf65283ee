import { hasStoredSession } from '../shared/session.service';

/** The page's list of the files the Tasks tab needs beyond the main bundle, written by the build. */
const FILES_META = 'meta[name="first-screen"]';

/**
 * Has the browser fetch the code of the screen the app opens on while the app itself starts, all of it
 * at once, instead of one level of imports after another once the router asks for it. With a session
 * that is the Tasks tab, whose files the build names in the page; without one, the login screen. A
 * failure here is left to the router, which asks again and reports it.
 */
export function fetchFirstScreen(doc: Document = document): void {
  if (!hasStoredSession()) {
    import('../auth/login/login.page').catch(() => undefined);
    return;
  }
  const files = doc.querySelector(FILES_META)?.getAttribute('content')?.split(' ') ?? [];
  for (const file of files) {
    // Only files of the build, beside the page: the list comes from the page, not from the driver.
    if (!/^[\w.-]+\.js$/.test(file)) continue;
    // The page itself asks for them first where its script may run (built pages).
    if (doc.head.querySelector(`link[rel="modulepreload"][href="${file}"]`)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.append(link);
  }
}
