// A chromium page driven over the DevTools protocol with only the Page, Runtime and Emulation domains.
// Playwright turns the Network domain on for every page it drives, and chromium then keeps a copy of
// every answer for DevTools: at 4x CPU that adds about 60 ms between the last byte of a 4.8 MB answer
// and the page's own handler, which no phone pays. Figures that hinge on one long answer are taken here.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { chromiumPath, PHONE, QUIET_SWITCHES } from '../../tools/browser.ts';

const START_TIMEOUT_MS = 20_000;

/**
 * Waits for chromium to write the port it listens on (asked for as port 0) into its profile.
 * @param {string} profile
 * @param {import('node:child_process').ChildProcess} child
 */
async function debuggingPort(profile, child) {
  const until = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`chromium ended (${child.exitCode ?? child.signalCode})`);
    try {
      const [port] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
      if (port) return Number(port);
    } catch {
      // Not written yet.
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error('chromium did not open its debugging port');
}

/**
 * A headless chromium with one phone-sized page. `args` are extra switches (such as host resolver
 * rules); nothing here intercepts requests.
 * @param {{ args?: string[] }} [options]
 */
export async function openBarePage({ args = [] } = {}) {
  const profile = mkdtempSync(join(tmpdir(), 'bare-page-'));
  const child = spawn(
    chromiumPath(['CHROMIUM_PATH', 'CHROME_PATH']),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...QUIET_SWITCHES,
      ...args,
      'about:blank',
    ],
    // Its own process group, so that closing it ends its helper processes too.
    { stdio: 'ignore', detached: true },
  );
  const close = async () => {
    // Ended by a signal, it has no exit code, only a signal code, and its exit has been seen already.
    const ended = child.exitCode !== null || child.signalCode !== null;
    const exited = new Promise((done) => (ended ? done(undefined) : child.once('exit', done)));
    try {
      process.kill(-(child.pid ?? 0), 'SIGTERM');
    } catch {
      // Already gone.
    }
    await exited;
    // Its helpers may still be writing into the profile for a moment after the browser exits.
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  };
  try {
    const port = await debuggingPort(profile, child);
    /** @type {{ type: string; url: string; webSocketDebuggerUrl: string }[]} */
    const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
    const target = targets.find((t) => t.type === 'page' && t.url === 'about:blank');
    if (!target) throw new Error('chromium opened no blank page');
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    await new Promise((done, fail) => {
      socket.once('open', () => done(undefined));
      socket.once('error', fail);
    });
    let lastId = 0;
    /** @type {Map<number, (message: any) => void>} */
    const waiting = new Map();
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    });
    /**
     * One protocol command; rejects with the protocol's error.
     * @param {string} method
     * @param {Record<string, unknown>} [params]
     * @returns {Promise<any>}
     */
    const send = (method, params = {}) =>
      new Promise((done, fail) => {
        const id = ++lastId;
        waiting.set(id, (message) =>
          message.error ? fail(new Error(`${method}: ${message.error.message}`)) : done(message.result),
        );
        socket.send(JSON.stringify({ id, method, params }));
      });
    await send('Page.enable');
    await send('Emulation.setDeviceMetricsOverride', {
      ...PHONE.viewport,
      deviceScaleFactor: PHONE.deviceScaleFactor,
      mobile: PHONE.isMobile,
    });
    await send('Emulation.setUserAgentOverride', { userAgent: PHONE.userAgent });
    return {
      /**
       * Runs `fn(arg)` in the page and gives back its (awaited) value.
       * @param {Function} fn
       * @param {unknown} [arg]
       */
      async evaluate(fn, arg) {
        const { result, exceptionDetails } = await send('Runtime.evaluate', {
          expression: `(${fn})(${JSON.stringify(arg)})`,
          awaitPromise: true,
          returnByValue: true,
        });
        if (exceptionDetails)
          throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        return result.value;
      },
      /**
       * Polls `fn(arg)` in the page until it is truthy.
       * @param {Function} fn
       * @param {unknown} [arg]
       */
      async waitFor(fn, arg, timeoutMs = 60_000) {
        const until = Date.now() + timeoutMs;
        for (;;) {
          if (await this.evaluate(fn, arg)) return;
          if (Date.now() > until) throw new Error(`timed out waiting for ${fn}`);
          await new Promise((done) => setTimeout(done, 100));
        }
      },
      goto: (/** @type {string} */ url) => send('Page.navigate', { url }),
      addInitScript: (/** @type {string} */ source) =>
        send('Page.addScriptToEvaluateOnNewDocument', { source }),
      /**
       * Every document opens signed in with `session`, as the app stores it (see page.mjs).
       * @param {{ token: string; user: string }} session
       */
      storeSession: ({ token, user }) =>
        send('Page.addScriptToEvaluateOnNewDocument', {
          source:
            `localStorage.setItem('token', ${JSON.stringify(token)});` +
            `localStorage.setItem('user', ${JSON.stringify(user)});`,
        }),
      throttleCpu: (/** @type {number} */ rate) => send('Emulation.setCPUThrottlingRate', { rate }),
      async close() {
        socket.close();
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}
