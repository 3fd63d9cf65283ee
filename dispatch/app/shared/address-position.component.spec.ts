import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { button, enter, field, hasButton, settle, textOf } from '../testing/console-test-bed';
import { AddressPositionComponent, type PlaceProblems } from './address-position.component';
import { type Position, type PositionLookup, PositionFinder } from './position-finder';

@Component({
  imports: [AddressPositionComponent],
  template: `
    <div class="form-grid">
      <app-address-position
        idPrefix="test-dropoff"
        place="Drop-off"
        [(address)]="address"
        [(lat)]="lat"
        [(lng)]="lng"
        [problems]="problems()"
      />
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly address = signal('Suria KLCC');
  readonly lat = signal('');
  readonly lng = signal('');
  readonly problems = signal<PlaceProblems>({});
}

/** A stand-in for the geocoder and its map, answering each look-up with `answer`. */
function fakeFinder(available: boolean, answer: PositionLookup) {
  const moves: Position[] = [];
  return {
    available,
    moves,
    prepare: vi.fn(),
    find: vi.fn((_address: string) => Promise.resolve(answer)),
    show: vi.fn((_element: HTMLElement, position: Position) => {
      moves.push(position);
      return Promise.resolve({ move: (next: Position) => moves.push(next) });
    }),
  };
}

async function setup(finder: ReturnType<typeof fakeFinder>) {
  TestBed.configureTestingModule({ providers: [{ provide: PositionFinder, useValue: finder }] });
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  };
  /** What is said beside a field, through its description. */
  const saidBeside = (label: string) =>
    (field(root, label).getAttribute('aria-describedby') ?? '')
      .split(' ')
      .filter(Boolean)
      .map((id) => textOf(document.getElementById(id)));
  return { fixture, root, render, host: fixture.componentInstance, saidBeside };
}

// "Find position" with its place in a visually hidden part of its text.
const FIND = 'Find position of the drop-off address';

describe('AddressPositionComponent', () => {
  it('without a maps key has the three fields as they were and no "Find position"', async () => {
    const finder = fakeFinder(false, { found: true, lat: 1, lng: 2 });
    const { root, host, render } = await setup(finder);
    expect(hasButton(root, FIND)).toBe(false);
    expect(finder.prepare).not.toHaveBeenCalled();
    expect(root.querySelector('[role="region"]')).toBeNull();
    enter(field(root, 'Drop-off address'), 'Pavilion');
    enter(field(root, 'Drop-off latitude'), '3.149');
    enter(field(root, 'Drop-off longitude'), '101.7134');
    await render();
    expect([host.address(), host.lat(), host.lng()]).toEqual(['Pavilion', '3.149', '101.7134']);
  });

  it('fills the position found for the address and shows it on a map; the fields stay editable', async () => {
    const finder = fakeFinder(true, { found: true, lat: 3.158, lng: 101.7123 });
    const { root, host, render, saidBeside } = await setup(finder);
    expect(finder.prepare).toHaveBeenCalledTimes(1);
    button(root, FIND).click();
    await render();
    expect(finder.find).toHaveBeenCalledWith('Suria KLCC');
    expect([field(root, 'Drop-off latitude').value, field(root, 'Drop-off longitude').value]).toEqual([
      '3.158',
      '101.7123',
    ]);
    expect([host.lat(), host.lng()]).toEqual(['3.158', '101.7123']);
    const map = root.querySelector('[role="region"]');
    expect(map?.getAttribute('aria-label')).toBe('Drop-off position on the map');
    expect(finder.show).toHaveBeenCalledWith(map, { lat: 3.158, lng: 101.7123 });
    expect(saidBeside('Drop-off address')).toEqual([
      'Position found: check it on the map, or correct it below.',
    ]);

    // A corrected latitude moves the marker; one that is not a position leaves it where it was.
    enter(field(root, 'Drop-off latitude'), '3.1581');
    await render();
    enter(field(root, 'Drop-off latitude'), '95');
    await render();
    expect(finder.moves).toEqual([
      { lat: 3.158, lng: 101.7123 },
      { lat: 3.1581, lng: 101.7123 },
      { lat: 3.158, lng: 101.7123 },
    ]);
    expect(host.lat()).toBe('95');
  });

  it.each([
    ['not found', 'No position found for this address.'],
    ['refused', 'Google refused to look up the address: check the maps key, or enter the position.'],
  ])('an address %s says why beside the field and keeps the position', async (_, reason) => {
    const finder = fakeFinder(true, { found: false, reason });
    const { root, host, render, saidBeside } = await setup(finder);
    host.lat.set('3.1');
    host.lng.set('101.6');
    await render();
    button(root, FIND).click();
    await render();
    expect(saidBeside('Drop-off address')).toEqual([reason]);
    expect([host.lat(), host.lng()]).toEqual(['3.1', '101.6']);
    expect(root.querySelector('[role="region"]')).toBeNull();
    expect(finder.show).not.toHaveBeenCalled();

    // Typing the address again takes the reason away.
    enter(field(root, 'Drop-off address'), 'Suria KLCC, Kuala Lumpur');
    await render();
    expect(saidBeside('Drop-off address')).toEqual([]);
  });

  it('asks for an address before looking one up', async () => {
    const finder = fakeFinder(true, { found: true, lat: 1, lng: 2 });
    const { root, host, render, saidBeside } = await setup(finder);
    host.address.set('  ');
    await render();
    button(root, FIND).click();
    await render();
    expect(finder.find).not.toHaveBeenCalled();
    expect(saidBeside('Drop-off address')).toEqual(['Enter the address first, then find its position.']);
  });

  it('shows the form’s reasons beside their fields with the look-up’s', async () => {
    const finder = fakeFinder(true, { found: false, reason: 'No position found for this address.' });
    const { root, host, render, saidBeside } = await setup(finder);
    host.problems.set({ address: 'Enter the drop-off address.', lng: 'Enter the longitude.' });
    button(root, FIND).click();
    await render();
    expect(saidBeside('Drop-off address')).toEqual([
      'Enter the drop-off address.',
      'No position found for this address.',
    ]);
    expect(field(root, 'Drop-off longitude').getAttribute('aria-invalid')).toBe('true');
    expect(saidBeside('Drop-off longitude')).toEqual(['Enter the longitude.']);
    expect(field(root, 'Drop-off latitude').getAttribute('aria-invalid')).toBeNull();
  });
});
