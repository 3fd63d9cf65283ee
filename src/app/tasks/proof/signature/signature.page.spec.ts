/*
 * Checks the signature popover's page against a fake pad that the test drives by hand, so no real
 * drawing is needed. Each test calls `setup`, which renders the page with the pad, the popover
 * controller and the notices replaced, then acts through strokes and button clicks. The pad and
 * the popover stub write to one shared log, which lets a test assert the order of calls across
 * both.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController, provideIonicAngular } from '@ionic/angular';

import { NoticesService } from '../../../shared/notices.service';
import { PAD_FACTORY, SignaturePadOptions } from './signature-pad';
import { DRAW_FIRST_TEXT, SignaturePage } from './signature.page';

const BLANK = 'data:image/png;base64,BLANK';
const DRAWN = 'data:image/png;base64,DRAWN';

/** Stands in for signature_pad: records calls in order and raises stroke events on demand. */
class FakePad extends EventTarget {
  readonly log: string[] = [];
  drawn = false;
  clear = vi.fn(() => {
    this.log.push('clear');
    this.drawn = false;
  });
  toDataURL = vi.fn((type: string) => {
    this.log.push(`toDataURL ${type}`);
    // The result depends on when it is called: after `clear` it would be BLANK, so a page that
    // cleared before exporting would fail the tests that expect DRAWN.
    return this.drawn ? DRAWN : BLANK;
  });
  isEmpty = vi.fn(() => !this.drawn);
  off = vi.fn();
  stroke(type: 'beginStroke' | 'endStroke') {
    // Ink counts from the start of a stroke, so the pad is already non-empty before `endStroke`,
    // which leaves `drawn` as it is.
    if (type === 'beginStroke') this.drawn = true;
    // Listeners run synchronously inside `dispatchEvent`, so the page's handlers have finished
    // when `stroke` returns.
    this.dispatchEvent(new Event(type));
  }
}

function setup() {
  const pad = new FakePad();
  const factory = vi.fn((_canvas: HTMLCanvasElement, _options: SignaturePadOptions) => pad);
  const popover = {
    dismiss: vi.fn(async (data?: unknown) => {
      pad.log.push(`dismiss ${String(data)}`);
      return true;
    }),
  };
  const notices = { warningToast: vi.fn() };
  TestBed.configureTestingModule({
    imports: [SignaturePage],
    providers: [
      provideIonicAngular(),
      { provide: NoticesService, useValue: notices },
      { provide: PopoverController, useValue: popover },
      { provide: PAD_FACTORY, useValue: factory },
    ],
  });
  const fixture = TestBed.createComponent(SignaturePage);
  // The first render also runs `ngAfterViewInit`, which creates the pad and attaches the stroke
  // listeners. Without it a stroke would reach nobody.
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Matches the whole trimmed label. The `!` hides a missing button from the type checker, so a
  // wrong label fails only at `click()`.
  const button = (text: string) =>
    [...el.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.trim() === text)!;
  return { fixture, el, pad, factory, popover, notices, button };
}

describe('SignaturePage', () => {
  it('shows its title, the prompt and a pad built with the page options on its canvas', () => {
    const { el, factory, fixture } = setup();
    expect(el.querySelector('ion-title')?.textContent).toBe('Signature');
    expect(el.textContent).toContain('Please draw your Signature');
    const canvas = el.querySelector('canvas')!;
    expect(factory).toHaveBeenCalledWith(canvas, {
      minWidth: 2,
      canvasWidth: 400,
      canvasHeight: 200,
      backgroundColor: '#f6fbff',
      penColor: '#666a73',
    });
    expect(fixture.componentInstance.signature()).toBe('');
    expect(fixture.componentInstance.isDrawing()).toBe(false);
    const row = canvas.closest('ion-row')!;
    expect(row.querySelectorAll('ion-col')).toHaveLength(3);
    // `item` counts from zero, so the canvas has to sit in the middle one of the three columns.
    expect(row.querySelectorAll('ion-col').item(1).contains(canvas)).toBe(true);
  });

  it('marks the pad row drawing-active from the start of a stroke to its end', async () => {
    const { fixture, el, pad } = setup();
    const row = el.querySelector('canvas')!.closest('ion-row')!;
    expect(row.classList).not.toContain('drawing-active');
    pad.stroke('beginStroke');
    // `isDrawing` has already changed, but the row's class follows only once the view has been
    // rendered again.
    await fixture.whenStable();
    expect(fixture.componentInstance.isDrawing()).toBe(true);
    expect(row.classList).toContain('drawing-active');
    pad.stroke('endStroke');
    await fixture.whenStable();
    expect(row.classList).not.toContain('drawing-active');
  });

  it('"Save" exports a PNG, clears the pad, then closes with the data URL', () => {
    const { fixture, pad, button, popover } = setup();
    pad.stroke('beginStroke');
    pad.stroke('endStroke');
    button('Save').click();
    // No await is needed: `savePad` runs straight through, and the async `dismiss` stub logs
    // before it returns its promise.
    expect(pad.log).toEqual(['toDataURL image/png', 'clear', `dismiss ${DRAWN}`]);
    expect(fixture.componentInstance.signature()).toBe(DRAWN);
    expect(popover.dismiss).toHaveBeenCalledWith(DRAWN);
  });

  it('"Save" on a pad without a stroke, untouched or cleared, says so, saves nothing and stays open', () => {
    const { fixture, pad, button, popover, notices } = setup();
    button('Save').click();
    pad.stroke('beginStroke');
    pad.stroke('endStroke');
    button('Clear').click();
    button('Save').click();
    // One warning comes from the untouched pad and one from the pad emptied by "Clear". Comparing
    // the full call list also rules out a third.
    expect(notices.warningToast.mock.calls).toEqual([[DRAW_FIRST_TEXT], [DRAW_FIRST_TEXT]]);
    expect(pad.toDataURL).not.toHaveBeenCalled();
    expect(popover.dismiss).not.toHaveBeenCalled();
    expect(fixture.componentInstance.signature()).toBe('');
    // A stroke after that saves as usual.
    pad.stroke('beginStroke');
    pad.stroke('endStroke');
    button('Save').click();
    expect(popover.dismiss).toHaveBeenCalledWith(DRAWN);
  });

  it('"Clear" empties the pad and keeps the popover open', () => {
    const { pad, button, popover } = setup();
    pad.stroke('beginStroke');
    // Pressed in the middle of a stroke, with no `endStroke` sent.
    button('Clear').click();
    expect(pad.clear).toHaveBeenCalledTimes(1);
    expect(popover.dismiss).not.toHaveBeenCalled();
  });

  it('releases the pad when the popover goes away', () => {
    const { fixture, pad } = setup();
    // Destroying the fixture runs `ngOnDestroy`, which is where the page calls `off`.
    fixture.destroy();
    expect(pad.off).toHaveBeenCalled();
  });
});
