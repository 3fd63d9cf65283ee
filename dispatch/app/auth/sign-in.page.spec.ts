/*
 * Drives the sign-in page through its rendered fields and button, with HTTP answered by the test
 * and navigation recorded. Each test builds the page with setup, fills in fields, submits, and
 * then answers the request or checks that none was sent. The cases cover a successful sign-in,
 * refusals that must leave the form intact, and a missing password.
 */
import { TestBed } from '@angular/core/testing';

import { SessionState } from '../shared/session-state';
import {
  alerts,
  button,
  enter,
  expectRequest,
  field,
  refuse,
  settle,
  setUpConsole,
} from '../testing/console-test-bed';
import { SignInPage } from './sign-in.page';

function setup() {
  const { http, navigate } = setUpConsole();
  const fixture = TestBed.createComponent(SignInPage);
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const submit = async () => {
    // The click starts an async handler, so pending work has to settle before the view is rendered
    // and read.
    button(root, 'Sign in').click();
    await settle();
    fixture.detectChanges();
  };
  return { http, navigate, fixture, root, submit };
}

describe('SignInPage', () => {
  it('sends the user name and password, then opens the tasks', async () => {
    const { http, navigate, root, submit } = setup();
    enter(field(root, 'User name'), ' ann ');
    enter(field(root, 'Password'), 'pass word&');
    await submit();
    const request = expectRequest(http, 'POST', 'session');
    // Blanks around the user name are trimmed, so ' ann ' goes out as 'ann', while the password is
    // sent exactly as typed.
    expect(request.request.body).toEqual({ username: 'ann', password: 'pass word&' });
    request.flush({ dispatcher: { username: 'ann', name: 'Ann Lee' } });
    await settle();
    expect(navigate).toHaveBeenCalledWith('/tasks');
    expect(TestBed.inject(SessionState).dispatcher()).toEqual({ username: 'ann', name: 'Ann Lee' });
  });

  // A refusal that carries an error text shows that text; the 500 case has a plain string as its
  // body, so a general message with the status takes its place.
  it.each([
    [401, { error: 'Wrong user name or password.' }, 'Wrong user name or password.'],
    [
      429,
      { error: 'Too many sign-ins. Try again in a minute.' },
      'Too many sign-ins. Try again in a minute.',
    ],
    [500, 'Internal error', 'The server refused the request (500).'],
  ])('a %i keeps the fields and says why in an alert', async (status, body, message) => {
    const { http, navigate, fixture, root, submit } = setup();
    enter(field(root, 'User name'), 'ann');
    enter(field(root, 'Password'), 'wrong');
    await submit();
    refuse(expectRequest(http, 'POST', 'session'), status, body);
    await settle();
    fixture.detectChanges();
    expect(alerts(root)).toEqual([message]);
    expect([field(root, 'User name').value, field(root, 'Password').value]).toEqual(['ann', 'wrong']);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('asks for both fields before it sends anything', async () => {
    const { http, root, submit } = setup();
    enter(field(root, 'User name'), 'ann');
    await submit();
    http.expectNone(() => true);
    expect(alerts(root)).toEqual(['Enter your user name and password.']);
  });
});
