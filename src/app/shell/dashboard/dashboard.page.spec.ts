import { TestBed } from '@angular/core/testing';
import { NavController, provideIonicAngular } from '@ionic/angular';

import { DashboardPage } from './dashboard.page';

describe('DashboardPage', () => {
  it('shows the fixed figures in two rows of two, figure above label', () => {
    TestBed.configureTestingModule({
      imports: [DashboardPage],
      providers: [provideIonicAngular(), { provide: NavController, useValue: {} }],
    });
    const fixture = TestBed.createComponent(DashboardPage);
    fixture.detectChanges();
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-row')].map((row) =>
      [...row.querySelectorAll('.tile')].map((tile) =>
        [...tile.children].map((part) => part.textContent?.trim()).join(' '),
      ),
    );
    expect(rows).toEqual([
      ['3 Pending', '0 Accepted'],
      ['0 Picked', '2 Delivered'],
    ]);
  });
});
