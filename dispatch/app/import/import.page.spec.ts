import { TestBed } from '@angular/core/testing';

import {
  alerts,
  button,
  expectRequest,
  field,
  hasButton,
  refuse,
  settle,
  setUpConsole,
  textOf,
} from '../testing/console-test-bed';
import { CSV_HEADER, ImportPage } from './import.page';

const CSV = `${CSV_HEADER}\n,demo,2026-12-28,Hub,3.1,101.6,KLCC,3.15,101.7,Ann,+60 12 555,\n`;

function setup() {
  const { http } = setUpConsole();
  const fixture = TestBed.createComponent(ImportPage);
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const render = async () => {
    await settle();
    fixture.detectChanges();
  };
  const choose = async (text: string, name = 'tasks.csv') => {
    const input = field(root, 'CSV file');
    Object.defineProperty(input, 'files', { configurable: true, value: [new File([text], name)] });
    input.dispatchEvent(new Event('change'));
    await render();
    await render();
  };
  return { http, root, render, choose };
}

const row = (n: number) => ({
  line: n - 3,
  order_number: n,
  driver: 'demo',
  date: '2026-12-29',
  dropoff_address: 'Suria KLCC',
  recipient: 'Siti',
});

describe('ImportPage', () => {
  it('previews the file and imports it only once the server found no bad row', async () => {
    const { http, root, render, choose } = setup();
    await choose(CSV);
    const preview = expectRequest(http, 'POST', 'imports/preview');
    expect([preview.request.body, preview.request.headers.get('Content-Type')]).toEqual([CSV, 'text/csv']);
    preview.flush({
      rows: 1,
      errors: [],
      first: [
        {
          line: 2,
          order_number: null,
          driver: 'demo',
          date: '2026-12-29 09:00:00',
          dropoff_address: 'Suria KLCC',
          recipient: '<i>Siti</i>',
        },
      ],
    });
    await render();
    const table = root.querySelector('table.first-rows')!;
    expect(textOf(table.querySelector('caption'))).toBe('The rows as they will be imported');
    expect([...table.querySelectorAll('tbody td')].map(textOf)).toEqual([
      '2',
      'Next free',
      'demo',
      'Dec 29, 2026, 9:00 AM',
      'Suria KLCC',
      '<i>Siti</i>',
    ]);
    expect(table.querySelector('i')).toBeNull();
    button(root, 'Import 1 task').click();
    const run = expectRequest(http, 'POST', 'imports');
    expect(run.request.body).toBe(CSV);
    run.flush({ imported: 1 });
    await render();
    expect(textOf(root.querySelector('[role="status"]'))).toBe('Imported 1 task. See the tasks');
  });

  it('lists every bad row with its line and reason, and offers no import', async () => {
    const { http, root, render, choose } = setup();
    await choose(CSV);
    expectRequest(http, 'POST', 'imports/preview').flush({
      rows: 3,
      errors: [
        { line: 2, reason: 'driver: no such driver "ghost".' },
        { line: 4, reason: '<b>phone</b> is required.' },
      ],
      first: [],
    });
    await render();
    const rows = [...root.querySelectorAll('table.problems tbody tr')].map((r) =>
      [...r.querySelectorAll('td')].map(textOf),
    );
    expect(rows).toEqual([
      ['2', 'driver: no such driver "ghost".'],
      ['4', '<b>phone</b> is required.'],
    ]);
    expect(root.querySelector('table.problems b')).toBeNull();
    expect(root.querySelector('table.first-rows')).toBeNull();
    expect(hasButton(root, 'Import 3 tasks')).toBe(false);
    http.expectNone((r) => r.url.endsWith('/imports'));
  });

  it('shows the rows the import itself refused', async () => {
    const { http, root, render, choose } = setup();
    await choose(CSV);
    expectRequest(http, 'POST', 'imports/preview').flush({
      rows: 7,
      errors: [],
      first: [5, 6, 7, 8, 9].map(row),
    });
    await render();
    expect(textOf(root.querySelector('table.first-rows caption'))).toBe(
      'The first 5 rows as they will be imported',
    );
    expect([...root.querySelectorAll('table.first-rows tbody tr td:nth-child(2)')].map(textOf)).toEqual([
      '5',
      '6',
      '7',
      '8',
      '9',
    ]);
    button(root, 'Import 7 tasks').click();
    refuse(expectRequest(http, 'POST', 'imports'), 400, {
      error: 'Nothing was imported: 1 row is wrong.',
      errors: [{ line: 2, reason: 'order_number 7 is taken.' }],
    });
    await render();
    expect(alerts(root)).toContain('Nothing was imported: 1 row is wrong.');
    const cells = [...root.querySelectorAll('table.problems td')].map(textOf);
    expect(cells).toEqual(['2', 'order_number 7 is taken.']);
  });
});
