/*
 * Checks that the test harness itself fails a test when it should. The single test starts a second
 * Playwright run over a probe configuration, reads its JSON report into a map from test title to
 * outcome, and compares four probe titles with the outcome expected of them. The second run is
 * separate because three of the probes must fail, which would otherwise fail the run they belong
 * to.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { expect, test } from './fixtures';
import { ROOT } from './support/settings';

interface ProbeResult {
  status: string;
  errors: string;
}

interface ReportSuite {
  suites?: ReportSuite[];
  specs?: { title: string; tests: { results: { status: string; errors: { message?: string }[] }[] }[] }[];
}

/** Runs the probe tests in a Playwright run of their own and returns each test's outcome by title. */
function runProbe(): Promise<Map<string, ProbeResult>> {
  const cli = join(ROOT, 'node_modules', '@playwright', 'test', 'cli.js');
  const args = [cli, 'test', '-c', join('e2e', 'support', 'guard-probe.config.ts')];
  return new Promise((resolveRun, reject) => {
    // The error does not reject by itself: Playwright exits with a non-zero code when tests fail,
    // and here failures are expected. Only output that is not JSON rejects, with stderr added for
    // the reader.
    execFile(process.execPath, args, { cwd: ROOT, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      let report: { suites: ReportSuite[] };
      try {
        report = JSON.parse(stdout) as { suites: ReportSuite[] };
      } catch {
        reject(new Error(`The probe run gave no report (${error?.message ?? 'no error'}):\n${stderr}`));
        return;
      }
      const results = new Map<string, ProbeResult>();
      const visit = (suite: ReportSuite) => {
        for (const spec of suite.specs ?? []) {
          // The first result of the first test entry stands for the spec; without one the status
          // becomes 'missing', which matches no expectation.
          const result = spec.tests[0]?.results[0];
          results.set(spec.title, {
            status: result?.status ?? 'missing',
            errors: (result?.errors ?? []).map((e) => e.message ?? '').join('\n'),
          });
        }
        // Suites nest, for files and describe blocks, so the visit recurses; a title used twice
        // would keep its later result.
        suite.suites?.forEach(visit);
      };
      report.suites.forEach(visit);
      resolveRun(results);
    });
  });
}

test('a test fails, naming the culprit, when a request leaves the machine or the page throws', async () => {
  test.setTimeout(90_000);
  const results = await runProbe();
  const outcome = (title: string) => results.get(title) ?? { status: 'missing', errors: '' };

  expect(outcome('behaves').status).toBe('passed');
  expect(outcome('lets a request out')).toEqual({
    status: 'failed',
    errors: expect.stringContaining('request leaving the machine: GET https://example.com/probe'),
  });
  expect(outcome('opens a socket to the outside')).toEqual({
    status: 'failed',
    errors: expect.stringContaining('request leaving the machine: WEBSOCKET wss://example.com/socket'),
  });
  expect(outcome('throws in the app')).toEqual({
    status: 'failed',
    errors: expect.stringMatching(/page error: .*probe failure/),
  });
});
