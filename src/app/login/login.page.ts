/*
 * Signs the driver in and opens the task tabs. A press of the button first marks the form as
 * submitted, which lets the field messages appear, and goes on to the server only when both fields
 * are filled. An accepted answer must carry both success and a token; it is then stored as the
 * session, announced to the rest of the app and followed by navigation. A refusal shows a toast,
 * and a failed request changes nothing.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  MenuController,
  NavController,
  ViewWillEnter,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { lockClosed, person } from 'ionicons/icons';

import { hasText, isSuccess, LoginResponse } from '../core/records';
import { AuthService } from '../services/auth/auth.service';
import { CommonService } from '../services/common-service/common.service';
import { AppEventsService, USER_LOGGED_IN } from '../services/events/app-events.service';
import { SessionService } from '../services/session/session.service';

const REFUSED_MESSAGE = 'Invalid Username or password';

@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
  imports: [IonButton, IonContent, IonIcon, IonInput, ReactiveFormsModule],
})
export class LoginPage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly common = inject(CommonService);
  private readonly session = inject(SessionService);
  private readonly events = inject(AppEventsService);
  private readonly navCtrl = inject(NavController);
  private readonly menu = inject(MenuController);

  // `required` counts only a value without any character as empty, so blanks fill a field.
  readonly loginForm = new FormGroup({
    inputUserName: new FormControl('', { nonNullable: true, validators: Validators.required }),
    inputPass: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  /** Set by the first press of "Sign in" and never cleared while the screen exists. */
  readonly submitted = signal(false);

  /**
   * Mirrors the control as a signal, because a computed does not notice changes to a plain form
   * control value.
   */
  private readonly userName = toSignal(this.loginForm.controls.inputUserName.valueChanges, {
    initialValue: this.loginForm.controls.inputUserName.value,
  });
  private readonly password = toSignal(this.loginForm.controls.inputPass.valueChanges, {
    initialValue: this.loginForm.controls.inputPass.value,
  });
  /**
   * Compares with the empty string to agree with the required validator: a single blank shows no
   * message and also passes validation.
   */
  protected readonly userNameRequired = computed(() => this.submitted() && this.userName() === '');
  protected readonly passwordRequired = computed(() => this.submitted() && this.password() === '');

  constructor() {
    addIcons({ person, lockClosed });
    this.common.notifyOnChange();
  }

  ionViewWillEnter(): void {
    // Runs each time the page is about to be shown, not just on creation, so the menu is disabled
    // again after a return to this screen.
    void this.menu.enable(false);
  }

  navTabs(): void {
    // Has to precede the validity check, or an empty form would return without showing why.
    this.submitted.set(true);
    if (this.loginForm.invalid) return;
    const { inputUserName, inputPass } = this.loginForm.getRawValue();
    this.auth.signinUserApi(inputUserName, inputPass).then(
      (answer) => this.signedIn(answer),
      // A failed request leaves the screen as it was; the driver can simply press again.
      () => undefined,
    );
  }

  private signedIn(answer: LoginResponse): void {
    // Without a token every later request would go out unauthenticated, so such an answer is a refusal.
    if (!isSuccess(answer.success) || !hasText(answer.token)) {
      this.common.warningToast(REFUSED_MESSAGE);
      return;
    }
    const userJson = JSON.stringify(answer);
    // Stored before the event and the navigation, since listeners and the next screen may need the
    // token.
    this.session.store(answer.token, userJson);
    this.common.notifyOnChange();
    this.events.publish(USER_LOGGED_IN, userJson);
    // Replaces the history entry, so going back does not lead to the login form.
    void this.navCtrl.navigateRoot('/app/tabs/tab2', { replaceUrl: true });
  }
}
