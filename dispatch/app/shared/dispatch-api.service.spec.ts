import { TestBed } from '@angular/core/testing';

import { expectRequest, refuse, settle, setUpConsole } from '../testing/console-test-bed';
import { DispatchApi, UNREACHABLE, UNREADABLE } from './dispatch-api.service';
import { member } from './records';
import { SessionState } from './session-state';

const readName = (answer: unknown) => {
  const name = member(answer, 'name');
  return typeof name === 'string' ? name : undefined;
};

describe('DispatchApi', () => {
  function setup() {
    const fake = setUpConsole();
    TestBed.inject(SessionState).dispatcher.set({ username: 'ann', name: 'Ann' });
    return { ...fake, api: TestBed.inject(DispatchApi), state: TestBed.inject(SessionState) };
  }

  it('reads an answer through the given reader', async () => {
    const { http, api } = setup();
    const result = api.get('drivers/1', readName);
    expectRequest(http, 'GET', 'drivers/1').flush({ name: 'demo' });
    expect(await result).toEqual({ ok: true, value: 'demo' });
  });

  it('turns an answer of another shape into a failure', async () => {
    const { http, api } = setup();
    const result = api.get('drivers/1', readName);
    expectRequest(http, 'GET', 'drivers/1').flush({ nom: 'demo' });
    expect(await result).toMatchObject({ ok: false, failure: { message: UNREADABLE } });
  });

  it('keeps the server’s sentence and its field reasons', async () => {
    const { http, api } = setup();
    const result = api.post('tasks', readName, { body: {} });
    refuse(expectRequest(http, 'POST', 'tasks'), 400, {
      error: 'Some fields are wrong.',
      fields: { phone: 'Must be a phone number.' },
    });
    expect(await result).toMatchObject({
      ok: false,
      failure: {
        status: 400,
        message: 'Some fields are wrong.',
        fields: { phone: 'Must be a phone number.' },
      },
    });
  });

  it('says the server cannot be reached when no answer came', async () => {
    const { http, api } = setup();
    const result = api.get('tasks', readName);
    expectRequest(http, 'GET', 'tasks').error(new ProgressEvent('error'), { status: 0 });
    expect(await result).toMatchObject({ ok: false, failure: { status: 0, message: UNREACHABLE } });
  });

  it('says an answer that is not JSON (a proxy’s page sent with 200) cannot be read, not that it was refused', async () => {
    const { http, api } = setup();
    const result = api.get('tasks', readName);
    expectRequest(http, 'GET', 'tasks').error(new ProgressEvent('error'), { status: 200, statusText: 'OK' });
    expect(await result).toMatchObject({ ok: false, failure: { status: 200, message: UNREADABLE } });
  });

  it('sends a CSV body as text with its type', () => {
    const { http, api } = setup();
    void api.post('imports/preview', readName, { body: 'a,b\n', contentType: 'text/csv' });
    const request = expectRequest(http, 'POST', 'imports/preview');
    expect([request.request.body, request.request.headers.get('Content-Type')]).toEqual([
      'a,b\n',
      'text/csv',
    ]);
  });

  it('ends the session and shows the sign-in page when the server no longer knows it', async () => {
    const { http, api, navigate, state } = setup();
    const result = api.get('tasks', readName);
    refuse(expectRequest(http, 'GET', 'tasks'), 401, { error: 'Sign in first.' });
    await result;
    await settle();
    expect(state.dispatcher()).toBeNull();
    expect(navigate).toHaveBeenCalledWith('/sign-in');
  });

  it('leaves a refused sign-in to the sign-in page', async () => {
    const { http, api, navigate, state } = setup();
    const result = api.post('session', readName, { body: {} });
    refuse(expectRequest(http, 'POST', 'session'), 401, { error: 'Wrong user name or password.' });
    await result;
    expect(navigate).not.toHaveBeenCalled();
    expect(state.dispatcher()).not.toBeNull();
  });
});
