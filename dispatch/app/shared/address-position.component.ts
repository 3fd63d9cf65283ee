import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  type ElementRef,
  inject,
  input,
  model,
  signal,
  untracked,
  viewChild,
} from '@angular/core';

import { type Position, PositionFinder, type PositionMap } from './position-finder';

export interface PlaceProblems {
  address?: string;
  lat?: string;
  lng?: string;
}

function coordinateOf(text: string, limit: number): number | undefined {
  const value = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

/**
 * An address with its position: "<place> address", "<place> latitude" and "<place> longitude", and,
 * with a maps key, "Find position", which fills the two from Google's geocoder and shows the answer on a
 * small map to confirm. The position stays editable; the map's marker follows it.
 */
@Component({
  selector: 'app-address-position',
  templateUrl: './address-position.component.html',
  styles: `
    :host {
      display: contents;
    }
    .address-line {
      display: flex;
      gap: 0.5rem;
      align-items: stretch;
    }
    .address-line input {
      flex: 1;
      min-width: 0;
    }
    .lookup {
      grid-column: 1 / -1;
      display: flex;
      flex-direction: column;
      gap: 0.5rem;
    }
    .lookup p {
      margin: 0;
    }
    .position-map {
      height: 200px;
      max-width: 32rem;
      border: 1px solid #c0c4cc;
      border-radius: 6px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddressPositionComponent {
  private readonly finder = inject(PositionFinder);

  /** The fields' ids start with it: `<prefix>_address`, `<prefix>_lat`, `<prefix>_lng`. */
  readonly idPrefix = input.required<string>();
  /** "Pickup" or "Drop-off": the start of each field's label. */
  readonly place = input.required<string>();
  readonly address = model.required<string>();
  readonly lat = model.required<string>();
  readonly lng = model.required<string>();
  readonly problems = input<PlaceProblems>({});

  protected readonly canFind = this.finder.available;
  protected readonly looking = signal(false);
  /** Why the last look-up gave no position, or that it found one. */
  protected readonly lookupText = signal('');
  protected readonly lookupFailed = signal(false);
  private readonly found = signal<Position | undefined>(undefined);
  protected readonly mapProblem = signal('');

  /** The position the map shows: the typed one once valid, else the found one. */
  private readonly shown = computed(() => {
    const found = this.found();
    if (!found) return undefined;
    const lat = coordinateOf(this.lat(), 90);
    const lng = coordinateOf(this.lng(), 180);
    return lat !== undefined && lng !== undefined ? { lat, lng } : found;
  });
  protected readonly hasMap = computed(() => this.found() !== undefined);
  private readonly canvas = viewChild<ElementRef<HTMLElement>>('canvas');
  private map: Promise<PositionMap | undefined> | undefined;

  constructor() {
    if (this.canFind) this.finder.prepare();
    effect(() => {
      const canvas = this.canvas();
      const position = this.shown();
      if (canvas && position) untracked(() => void this.draw(canvas.nativeElement, position));
    });
  }

  protected id(part: 'address' | 'lat' | 'lng'): string {
    return `${this.idPrefix()}_${part}`;
  }

  protected describedBy(part: 'address' | 'lat' | 'lng'): string | null {
    const ids = [
      this.problems()[part] ? `${this.id(part)}-error` : '',
      part === 'address' && this.lookupText() ? `${this.id('address')}-lookup` : '',
    ].filter(Boolean);
    return ids.length > 0 ? ids.join(' ') : null;
  }

  protected typeAddress(value: string): void {
    this.address.set(value);
    this.lookupText.set('');
  }

  protected async findPosition(): Promise<void> {
    const address = this.address().trim();
    if (this.looking()) return;
    this.lookupFailed.set(true);
    if (address === '') {
      this.lookupText.set('Enter the address first, then find its position.');
      return;
    }
    this.lookupText.set('');
    this.looking.set(true);
    const lookup = await this.finder.find(address);
    this.looking.set(false);
    // An answer for an address typed over meanwhile is not this one's.
    if (this.address().trim() !== address) return;
    if (!lookup.found) {
      this.lookupText.set(lookup.reason);
      return;
    }
    this.lat.set(String(lookup.lat));
    this.lng.set(String(lookup.lng));
    this.found.set({ lat: lookup.lat, lng: lookup.lng });
    this.lookupFailed.set(false);
    this.lookupText.set('Position found: check it on the map, or correct it below.');
  }

  private async draw(element: HTMLElement, position: Position): Promise<void> {
    if (this.map) {
      (await this.map)?.move(position);
      return;
    }
    this.map = this.finder.show(element, position).catch(() => {
      this.mapProblem.set('The map could not be loaded; the position is in the fields.');
      this.map = undefined;
      return undefined;
    });
    await this.map;
  }
}
