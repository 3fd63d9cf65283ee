import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { lockClosed, person } from 'ionicons/icons';

import { tooManyText } from '../../shared/outcome';
import { hasText, LoginResponse } from '../../shared/records';
import { SignInService } from '../sign-in.service';
import { SessionService } from '../../shared/session.service';
import { DataChangesService } from '../../shared/data-changes.service';
import { NoticesService } from '../../shared/notices.service';

const REFUSED_MESSAGE = 'Invalid Username or password';

@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
  imports: [IonButton, IonContent, IonIcon, IonInput],
})
export class LoginPage implements ViewWillEnter {
  private readonly auth = inject(SignInService);
  private readonly changes = inject(DataChangesService);
  private readonly notices = inject(NoticesService);
  private readonly session = inject(SessionService);
  private readonly navCtrl = inject(NavController);
  private readonly menu = inject(MenuController);

  /**
   * The two fields as typed. Plain signals rather than Angular forms, which would add their whole
   * package to the app's first download for two required fields.
   */
  readonly loginForm = { inputUserName: signal(''), inputPass: signal('') };
  /** Set by the first press of "Sign in" and never cleared while the screen exists. */
  readonly submitted = signal(false);

  // Only a value without any character is empty, so blanks fill a field.
  protected readonly userNameRequired = computed(
    () => this.submitted() && this.loginForm.inputUserName() === '',
  );
  protected readonly passwordRequired = computed(() => this.submitted() && this.loginForm.inputPass() === '');

  constructor() {
    addIcons({ person, lockClosed });
    this.changes.announce();
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  signIn(): void {
    this.submitted.set(true);
    const inputUserName = this.loginForm.inputUserName();
    const inputPass = this.loginForm.inputPass();
    if (inputUserName === '' || inputPass === '') return;
    void this.auth.signIn(inputUserName, inputPass).then((outcome) => {
      if (outcome.kind === 'ok') this.signedIn(outcome.data);
      else if (outcome.kind === 'refused') this.notices.warningToast(REFUSED_MESSAGE);
      // Too many attempts: the server says so, and when to try again.
      else if (outcome.status === 429) this.notices.warningToast(tooManyText(outcome));
      else this.notices.tellFailure(outcome, REFUSED_MESSAGE);
    });
  }

  /** What a field holds after the driver typed into it. */
  protected typed(event: Event): string {
    const value = (event.target as HTMLIonInputElement | null)?.value;
    return value === null || value === undefined ? '' : String(value);
  }

  private signedIn(answer: LoginResponse): void {
    // Without a token every later request would go out unauthenticated, so such an answer is a refusal.
    if (!hasText(answer.token)) {
      this.notices.warningToast(REFUSED_MESSAGE);
      return;
    }
    this.session.start(answer.token, answer);
    this.changes.announce();
    void this.navCtrl.navigateRoot('/app/tabs/tab2', { replaceUrl: true });
  }
}
