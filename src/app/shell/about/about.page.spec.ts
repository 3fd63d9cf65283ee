/*
 * Renders `AboutPage` with its real template and checks the elements that result.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { environment } from '../../../environments/environment';
import { AboutPage } from './about.page';

describe('AboutPage', () => {
  it('shows the logo, the company, the configured sales address and the version', () => {
    TestBed.configureTestingModule({ imports: [AboutPage], providers: [provideIonicAngular()] });
    const fixture = TestBed.createComponent(AboutPage);
    // Bindings are filled in only by change detection; before it the address would be missing.
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    const logo = root.querySelector('ion-content img') as HTMLImageElement;
    expect([logo.getAttribute('src'), logo.getAttribute('width'), logo.getAttribute('height')]).toEqual([
      'assets/logo-l.png',
      '150',
      '100',
    ]);
    // Takes every paragraph of the content in document order, so an added or moved one fails the
    // test too.
    const lines = [...root.querySelectorAll('ion-content p')].map((p) => p.textContent?.trim());
    // The address follows `environment`, but the version is written out: a new one must be entered
    // here as well.
    expect(lines).toEqual(['MIRVAK ASIA SDN BHD', environment.salesEmail, 'Version : 0.0.2']);
    expect(root.querySelector('ion-menu-button')?.getAttribute('aria-label')).toBe('Open menu');
  });
});
