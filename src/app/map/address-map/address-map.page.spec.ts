/*
 * Renders the address map page over a fake map library and checks what reaches it: one map centre
 * and one marker, both at the page's fixed coordinates.
 */
import { TestBed } from '@angular/core/testing';
import { NavController, provideIonicAngular } from '@ionic/angular';

import { fakeMapLibrary } from '../map-library.fake';
import { GoogleMapsService } from '../google-maps.service';
import { AddressMapPage } from './address-map.page';

describe('AddressMapPage', () => {
  it('centres its map on latitude 3.1390, longitude 101.6869 with one marker', async () => {
    const fake = fakeMapLibrary();
    TestBed.configureTestingModule({
      imports: [AddressMapPage],
      providers: [
        provideIonicAngular(),
        { provide: NavController, useValue: {} },
        { provide: GoogleMapsService, useValue: { load: async () => fake.libraries } },
      ],
    });
    const fixture = TestBed.createComponent(AddressMapPage);
    fixture.detectChanges();
    // A timer turn lets the pending promises of the library load settle first; the second change
    // detection then renders what they changed.
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
    expect(fake.maps.map((map) => map.center)).toEqual([{ lat: 3.139, lng: 101.6869 }]);
    expect(fake.markers.map((marker) => marker.position)).toEqual([{ lat: 3.139, lng: 101.6869 }]);
  });
});
