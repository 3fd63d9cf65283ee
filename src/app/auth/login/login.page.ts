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
import { CommonService } from '../../shared/common.service';
import { AppEventsService, USER_LOGGED_IN } from '../../shared/app-events.service';
import { SessionService } from '../../shared/session.service';

const REFUSED_MESSAGE = 'Invalid Username or password';

@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
  imports: [IonButton, IonContent, IonIcon, IonInput],
})
export class LoginPage implements ViewWillEnter {
  private readonly auth = inject(SignInService);
  private readonly common = inject(CommonService);
  private readonly session = inject(SessionService);
  private readonly events = inject(AppEventsService);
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
    this.common.notifyOnChange();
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
      else if (outcome.kind === 'refused') this.common.warningToast(REFUSED_MESSAGE);
      // Too many attempts: the server says so, and when to try again.
      else if (outcome.status === 429) this.common.warningToast(tooManyText(outcome));
      else this.common.tellFailure(outcome, REFUSED_MESSAGE);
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
      this.common.warningToast(REFUSED_MESSAGE);
      return;
    }
    const userJson = JSON.stringify(answer);
    this.session.store(answer.token, userJson);
    this.common.notifyOnChange();
    this.events.publish(USER_LOGGED_IN, userJson);
    void this.navCtrl.navigateRoot('/app/tabs/tab2', { replaceUrl: true });
  }
}
