import { Injectable, inject } from '@angular/core';
import type { RestoredListenerEvent } from '@capacitor/app';

import { SessionService } from '../../shared/session.service';
import { ProofStoreService } from './proof-store.service';

/** The task whose photo the camera is taking, kept across the web view's end. */
export const PENDING_PHOTO_KEY = 'pendingPhoto';

interface PendingPhoto {
  owner: string;
  taskId: string;
}

/**
 * On Android the system may end the web view while the camera is open; the picture then arrives on
 * the next start, as `@capacitor/app`'s restored result, with no screen waiting for it. This remembers
 * which task asked for it and keeps the photo as that task's proof.
 */
@Injectable({ providedIn: 'root' })
export class CameraRestoreService {
  private readonly proofStore = inject(ProofStoreService);
  private readonly session = inject(SessionService);

  /** Called right before the camera opens for the delivery photo of `taskId`. */
  expectPhoto(owner: string, taskId: string): void {
    try {
      localStorage.setItem(PENDING_PHOTO_KEY, JSON.stringify({ owner, taskId } satisfies PendingPhoto));
    } catch (error) {
      console.debug('The task waiting for a photo could not be remembered', error);
    }
  }

  /** Called once the camera answered the screen itself, with a picture or without. */
  photoSettled(): void {
    try {
      localStorage.removeItem(PENDING_PHOTO_KEY);
    } catch (error) {
      console.debug('The task waiting for a photo could not be forgotten', error);
    }
  }

  /**
   * Keeps a restored camera picture as the photo of the task that asked for it, and only while the
   * driver who opened the camera is still the one signed in: another driver must not find it among
   * their own proof, nor may it wait on the phone with nobody signed in.
   */
  async restore(event: RestoredListenerEvent): Promise<void> {
    if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto') return;
    const pending = this.pending();
    this.photoSettled();
    const base64: unknown = event.success ? event.data?.base64String : undefined;
    if (!pending || typeof base64 !== 'string' || base64 === '') return;
    if (this.session.token() === undefined || this.session.owner() !== pending.owner) return;
    // The same prefix as a photo taken while the screen was open; the bytes stay the phone's JPEG.
    await this.proofStore.save(pending.owner, pending.taskId, 'photo', 'data:image/png;base64,' + base64);
  }

  private pending(): PendingPhoto | undefined {
    try {
      const value: unknown = JSON.parse(localStorage.getItem(PENDING_PHOTO_KEY) ?? 'null');
      const { owner, taskId } = (value ?? {}) as Partial<Record<keyof PendingPhoto, unknown>>;
      return typeof owner === 'string' && typeof taskId === 'string' ? { owner, taskId } : undefined;
    } catch {
      return undefined;
    }
  }
}
