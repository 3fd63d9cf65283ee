/*
 * Mounts `MapComponent` in a host whose two signals feed its inputs, and checks what it builds
 * against a recording fake of the Maps library. `setup` replaces the service with a `load` that
 * the test supplies, so each test decides when the library arrives or how it fails. After `settle`
 * has let that promise finish, change detection has to run again, because the component draws from
 * an effect.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { GoogleMapsLibraries, GoogleMapsService } from './google-maps.service';
import { MapComponent } from './map.component';
import { fakeMapLibrary } from './map-library.fake';
import { nth } from '../testing/fakes';

@Component({
  template: '<app-map [latitude]="lat()" [longitude]="lng()" />',
  imports: [MapComponent],
})
class HostComponent {
  readonly lat = signal(3.139);
  readonly lng = signal(101.6869);
}

/**
 * A timer callback runs after the promise callbacks already waiting, so a finished `load` has
 * reached the component by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

function setup(load: () => Promise<GoogleMapsLibraries>) {
  TestBed.configureTestingModule({
    providers: [{ provide: GoogleMapsService, useValue: { load: vi.fn(load) } }],
  });
  const fixture = TestBed.createComponent(HostComponent);
  // This pass sets the inputs and makes the box, but draws nothing even when `load` resolves at
  // once: the component hears of the library in a later micro-task.
  fixture.detectChanges();
  return fixture;
}

describe('MapComponent', () => {
  it('centres a map on its inputs with one marker there, in a 300 px box', async () => {
    const fake = fakeMapLibrary();
    const fixture = setup(async () => fake.libraries);
    await settle();
    fixture.detectChanges();
    const box = (fixture.nativeElement as HTMLElement).querySelector('app-map .map') as HTMLElement;
    expect(fake.maps).toHaveLength(1);
    expect(nth(fake.maps, 0).box).toBe(box);
    expect(nth(fake.maps, 0).center).toEqual({ lat: 3.139, lng: 101.6869 });
    expect(nth(fake.maps, 0).options.mapId).toBe(environment.mapsMapId);
    expect(fake.markers).toHaveLength(1);
    expect(nth(fake.markers, 0).map).toBe(fake.maps[0]);
    expect(nth(fake.markers, 0).position).toEqual({ lat: 3.139, lng: 101.6869 });
    expect(getComputedStyle(box).height).toBe('300px');
  });

  it('moves the centre and the marker when an input changes, without a second map or marker', async () => {
    const fake = fakeMapLibrary();
    const fixture = setup(async () => fake.libraries);
    await settle();
    fixture.detectChanges();
    // The fake's `center` moves only through `setCenter` and its marker's `position` only by
    // assignment, so the values below show the first objects being updated.
    fixture.componentInstance.lat.set(1.5);
    fixture.detectChanges();
    expect(nth(fake.maps, 0).center).toEqual({ lat: 1.5, lng: 101.6869 });
    expect(nth(fake.markers, 0).position).toEqual({ lat: 1.5, lng: 101.6869 });
    fixture.componentInstance.lng.set(103.8);
    fixture.detectChanges();
    expect(nth(fake.maps, 0).center).toEqual({ lat: 1.5, lng: 103.8 });
    expect(nth(fake.markers, 0).position).toEqual({ lat: 1.5, lng: 103.8 });
    expect([fake.maps.length, fake.markers.length]).toEqual([1, 1]);
  });

  it('uses the latest inputs when the library arrives after they changed', async () => {
    const fake = fakeMapLibrary();
    let arrive: (libraries: GoogleMapsLibraries) => void = () => undefined;
    // The component calls `load` in its constructor and a promise runs its executor at once, so
    // `arrive` is the real resolver by the time `setup` returns.
    const fixture = setup(() => new Promise((resolve) => (arrive = resolve)));
    fixture.componentInstance.lat.set(2);
    fixture.detectChanges();
    arrive(fake.libraries);
    await settle();
    fixture.detectChanges();
    expect(nth(fake.maps, 0).center).toEqual({ lat: 2, lng: 101.6869 });
    expect(nth(fake.markers, 0).position).toEqual({ lat: 2, lng: 101.6869 });
  });

  it('keeps the empty box and throws nothing when the library cannot be had or breaks', async () => {
    const errors: unknown[] = [];
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const broken = {
      maps: {
        Map: class {
          constructor() {
            throw new Error('InvalidKeyMapError');
          }
        },
      },
      marker: {},
    } as unknown as GoogleMapsLibraries;
    // Two ways to fail, caught in two places: a `load` that rejects, and a library whose `Map`
    // constructor throws. Each logs one `console.debug`, hence the two calls expected at the end.
    for (const load of [() => Promise.reject(new Error('no script')), async () => broken]) {
      // A test bed that has already created a component takes no new providers, so the second
      // round needs a reset.
      TestBed.resetTestingModule();
      const fixture = setup(load);
      await settle();
      try {
        fixture.detectChanges();
      } catch (error) {
        errors.push(error);
      }
      const box = (fixture.nativeElement as HTMLElement).querySelector('app-map .map') as HTMLElement;
      expect(box.childElementCount).toBe(0);
      expect(getComputedStyle(box).height).toBe('300px');
    }
    expect(errors).toEqual([]);
    expect(debug).toHaveBeenCalledTimes(2);
  });

  it('takes its marker off the map when it is destroyed', async () => {
    const fake = fakeMapLibrary();
    const fixture = setup(async () => fake.libraries);
    await settle();
    fixture.detectChanges();
    fixture.destroy();
    expect(nth(fake.markers, 0).map).toBeNull();
  });
});
