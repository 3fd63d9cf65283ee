// The app started as it is inside the Android shell, for the browser tests of what only a phone does.
import type { Page } from '@playwright/test';

import { expect } from '../fixtures';

/** What each stand-in plugin answers, by plugin name and method: a JSON value, the same every call. */
export type PluginAnswers = Record<string, Record<string, unknown>>;

/**
 * Makes the app start as it does inside the Android shell: a stand-in for Capacitor's native bridge
 * that knows the App plugin and the plugins of `answers` (every other plugin then answers "not
 * implemented", as an absent one does), and lets the test raise the App plugin's events, as the phone
 * would. Resolves with the function that raises one.
 */
export async function startAsPhoneApp(
  page: Page,
  answers: PluginAnswers = {},
): Promise<(event: string, data: unknown) => Promise<void>> {
  await page.addInitScript((pluginAnswers: PluginAnswers) => {
    const listeners = new Map<string, (data: unknown) => void>();
    const promise = (name: string) => ({ name, rtype: 'promise' });
    const headers = [
      {
        name: 'App',
        methods: [
          { name: 'addListener', rtype: 'callback' },
          promise('removeListener'),
          promise('minimizeApp'),
        ],
      },
      ...Object.entries(pluginAnswers).map(([name, methods]) => ({
        name,
        methods: Object.keys(methods).map(promise),
      })),
    ];
    Object.assign(window, {
      androidBridge: { postMessage: () => undefined },
      phoneListeners: listeners,
      // What the shell's own script defines before any page script runs: Ionic reads it before the
      // app has loaded Capacitor's core, which then completes the same object.
      Capacitor: {
        PluginHeaders: headers,
        Plugins: {},
        getPlatform: () => 'android',
        isNativePlatform: () => true,
        isPluginAvailable: (name: string) => headers.some((header) => header.name === name),
        nativePromise: async (plugin: string, method: string) => pluginAnswers[plugin]?.[method] ?? {},
        nativeCallback: (
          plugin: string,
          _method: string,
          options: { eventName: string },
          callback: (data: unknown) => void,
        ) => {
          listeners.set(`${plugin}/${options.eventName}`, callback);
          return `${plugin}/${options.eventName}`;
        },
      },
    });
  }, answers);
  return async (event, data) => {
    await expect
      .poll(() =>
        page.evaluate(
          (key) => (window as unknown as { phoneListeners: Map<string, unknown> }).phoneListeners.has(key),
          `App/${event}`,
        ),
      )
      .toBe(true);
    await page.evaluate(
      ([key, payload]) =>
        (window as unknown as { phoneListeners: Map<string, (data: unknown) => void> }).phoneListeners.get(
          key as string,
        )!(payload),
      [`App/${event}`, data] as const,
    );
  };
}
