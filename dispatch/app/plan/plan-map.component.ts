import {
  ChangeDetectionStrategy,
  Component,
  effect,
  type ElementRef,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';

import { GoogleMaps, MAPS_MAP_ID } from '../shared/google-maps';
import { type PickupPlan, routeColour } from './plan-records';

/** A marker's face: its text on a round badge of the route's colour. */
function badge(text: string, colour: string): HTMLElement {
  const element = document.createElement('div');
  element.className = 'plan-marker';
  element.textContent = text;
  element.style.background = colour;
  return element;
}

/** The proposal on a map: each pickup point, each route's numbered stops and its line, in its colour. */
@Component({
  selector: 'app-plan-map',
  template: `
    @if (maps.refused()) {
      <p class="muted">Google refused the maps key; the routes are listed below.</p>
    } @else if (problem()) {
      <p class="muted">{{ problem() }}</p>
    }
    <div #canvas class="plan-map" role="region" aria-label="Map of the routes"></div>
  `,
  styles: `
    .plan-map {
      height: 420px;
      border: 1px solid #c0c4cc;
      border-radius: 6px;
    }
    :host ::ng-deep .plan-marker {
      min-width: 24px;
      height: 24px;
      padding: 0 4px;
      border-radius: 12px;
      color: #fff;
      font:
        600 13px/24px system-ui,
        sans-serif;
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlanMapComponent {
  protected readonly maps = inject(GoogleMaps);

  readonly pickups = input.required<readonly PickupPlan[]>();

  private readonly canvas = viewChild.required<ElementRef<HTMLElement>>('canvas');
  protected readonly problem = signal('');
  private drawn: { setMap(map: null): void }[] = [];
  private map: google.maps.Map | undefined;

  constructor() {
    effect(() => void this.draw(this.pickups()));
  }

  private async draw(pickups: readonly PickupPlan[]): Promise<void> {
    let libraries;
    try {
      libraries = await this.maps.load();
    } catch {
      this.problem.set('The map could not be loaded; the routes are listed below.');
      return;
    }
    const { maps, marker } = libraries;
    const first = pickups[0];
    this.map ??= new maps.Map(this.canvas().nativeElement, {
      center: first ? { lat: first.lat, lng: first.lng } : { lat: 3.139, lng: 101.6869 },
      zoom: 11,
      mapId: MAPS_MAP_ID,
    });
    const map = this.map;
    for (const item of this.drawn) item.setMap(null);
    this.drawn = [];
    const bounds = new google.maps.LatLngBounds();
    let colourIndex = 0;
    for (const pickup of pickups) {
      const hub = { lat: pickup.lat, lng: pickup.lng };
      bounds.extend(hub);
      const hubMarker = new marker.AdvancedMarkerElement({
        map,
        position: hub,
        title: `Pickup: ${pickup.address}`,
        content: badge('P', '#333333'),
      });
      this.drawn.push({ setMap: () => (hubMarker.map = null) });
      for (const route of pickup.routes) {
        const colour = routeColour(colourIndex++);
        const path = [hub, ...route.stops.map((stop) => ({ lat: stop.lat, lng: stop.lng })), hub];
        this.drawn.push(new maps.Polyline({ map, path, strokeColor: colour, strokeWeight: 4 }));
        for (const stop of route.stops) {
          bounds.extend({ lat: stop.lat, lng: stop.lng });
          const stopMarker = new marker.AdvancedMarkerElement({
            map,
            position: { lat: stop.lat, lng: stop.lng },
            title: `Stop ${stop.stop} of ${route.driver.name || route.driver.username}: ${stop.dropoff_address}`,
            content: badge(String(stop.stop), colour),
          });
          this.drawn.push({ setMap: () => (stopMarker.map = null) });
        }
      }
    }
    if (!bounds.isEmpty()) map.fitBounds(bounds);
    this.problem.set('');
  }
}
