import { AfterViewInit, Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';

import { NoticesService } from '../../../shared/notices.service';
import { PAD_FACTORY, Pad, SignaturePadOptions } from './signature-pad';

/** Said when "Save" is tapped on a pad without a stroke. */
export const DRAW_FIRST_TEXT = 'Please draw your Signature';

/** The signature pad, shown in a popover; "Save" closes it with the picture as a PNG data URL. */
@Component({
  selector: 'app-signature',
  templateUrl: 'signature.page.html',
  styleUrl: 'signature.page.scss',
  imports: [IonButton, IonCol, IonContent, IonGrid, IonHeader, IonRow, IonTitle, IonToolbar],
})
export class SignaturePage implements AfterViewInit, OnDestroy {
  private readonly popoverCtrl = inject(PopoverController);
  private readonly createPad = inject(PAD_FACTORY);
  private readonly notices = inject(NoticesService);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private pad: Pad | undefined;

  readonly signaturePadOptions: SignaturePadOptions = {
    minWidth: 2,
    canvasWidth: 400,
    canvasHeight: 200,
    backgroundColor: '#f6fbff',
    penColor: '#666a73',
  };

  /** The picture last saved, as a PNG data URL. */
  readonly signature = signal('');
  readonly isDrawing = signal(false);

  ngAfterViewInit(): void {
    const pad = this.createPad(this.canvas().nativeElement, this.signaturePadOptions);
    pad.addEventListener('beginStroke', () => this.drawStart());
    pad.addEventListener('endStroke', () => this.drawComplete());
    this.pad = pad;
  }

  ngOnDestroy(): void {
    this.pad?.off();
  }

  drawStart(): void {
    this.isDrawing.set(true);
  }

  drawComplete(): void {
    this.isDrawing.set(false);
  }

  protected clearPad(): void {
    this.pad?.clear();
  }

  /**
   * A pad without a stroke is no signature: it saves nothing and stays open for one, so the signature
   * shown before stays too.
   */
  protected savePad(): void {
    if (!this.pad) return;
    if (this.pad.isEmpty()) {
      this.notices.warningToast(DRAW_FIRST_TEXT);
      return;
    }
    const dataUrl = this.pad.toDataURL('image/png');
    this.signature.set(dataUrl);
    this.pad.clear();
    void this.popoverCtrl.dismiss(dataUrl).catch(() => undefined);
  }
}
