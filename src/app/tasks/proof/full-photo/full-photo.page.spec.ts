/*
 * Renders the page in TestBed with a stubbed popover controller and checks the DOM that comes out
 * rather than the component's fields. `setup` returns the host element together with the stub, so
 * a test can read what is shown and then see how the popover was dismissed.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController, provideIonicAngular } from '@ionic/angular';

import { FullPhotoPage } from './full-photo.page';

function setup(title: string, image: string) {
  // Has to return a promise, because `closeModal` chains `.catch` onto the result of `dismiss`.
  const popover = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    imports: [FullPhotoPage],
    providers: [provideIonicAngular(), { provide: PopoverController, useValue: popover }],
  });
  const fixture = TestBed.createComponent(FullPhotoPage);
  // As the popover does it: componentProps are assigned to the instance before the first render.
  Object.assign(fixture.componentInstance, { title, image });
  fixture.detectChanges();
  return { el: fixture.nativeElement as HTMLElement, popover };
}

describe('FullPhotoPage', () => {
  it.each([
    ['Photo', 'data:image/png;base64,/9j/4AAQ'],
    ['Signature', 'https://api.example/uploads/s1.png'],
  ])('shows the %s it is given, at no size set by the page', (title, image) => {
    const { el } = setup(title, image);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe(title);
    const img = el.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(image);
    expect(img.getAttribute('alt')).toBe(title);
    // Falsy only when all three are unset; a size given in the stylesheet would not show up here.
    expect(img.hasAttribute('width') || img.hasAttribute('height') || img.style.width).toBeFalsy();
  });

  it('closes the popover with no result from the labelled close icon at the end of the header', () => {
    const { el, popover } = setup('Photo', 'data:image/png;base64,AA');
    const close = el.querySelector<HTMLElement>('ion-toolbar ion-buttons[slot="end"] ion-button')!;
    // Ionic moves the aria-label onto the inner native button once the element is upgraded.
    const label =
      close.getAttribute('aria-label') ??
      close.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    expect(label).toBe('Close');
    close.click();
    // Called without arguments, this matcher demands an empty argument list, so passing data or a
    // role to `dismiss` fails the test.
    expect(popover.dismiss).toHaveBeenCalledWith();
  });
});
