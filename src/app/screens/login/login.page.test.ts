import { HttpErrorResponse } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular';
import { StorageService } from '../../store/storage.service';
import { makeFakes } from '../../../testing/fakes';
import { LoginPage, makeLoginForm } from './login.page';

describe('sign-in form validity', () => {
  // The two fields treat blanks differently: a card of three blanks is invalid, while a password
  // of three blanks is valid. The last row shows that the card field does not demand the form of
  // an e-mail address.
  it.each([
    ['', '', false],
    ['1000100001', '', false],
    ['', 'secreto', false],
    ['   ', 'secreto', false],
    ['1000100001', '   ', true],
    ['1000100001', 'secreto', true],
    ['no-es-correo', 'x', true],
  ])('card %j, password %j: valid %s', (email, password, valid) => {
    const form = makeLoginForm();
    form.setValue({ email, password });
    expect(form.valid).toBe(valid);
  });
});

describe('onLogin', () => {
  function setup(login: () => Promise<void>) {
    const fakes = makeFakes();
    // Holds the arguments of each call in order; an empty list proves that the store was not asked
    // at all.
    const calls: [string, string][] = [];
    const storage = {
      login: (card: string, password: string) => {
        calls.push([card, password]);
        return login();
      },
    };
    let popped = 0;
    const nav = { popToRoot: async () => void popped++, push: async () => undefined };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...fakes.providers,
        { provide: StorageService, useValue: storage },
        { provide: IonNav, useValue: nav },
      ],
    });
    const page = TestBed.createComponent(LoginPage).componentInstance;
    // Blanks surround both values so that trimming shows: the card must lose them and the password
    // must keep them.
    page.form.setValue({ email: ' 1000100001 ', password: ' clave ' });
    // The count is returned as a function because a plain number would be copied here and stay at
    // 0.
    return { page, calls, toast: fakes.toast, popped: () => popped };
  }

  it('signs in with the trimmed card and the password as typed, and returns to the root', async () => {
    const { page, calls, toast, popped } = setup(async () => undefined);
    await page.onLogin();
    expect(calls).toEqual([['1000100001', ' clave ']]);
    expect(popped()).toBe(1);
    expect(toast.shown()).toEqual([]);
  });

  // Only the number 1 in the code field gives the credentials notice. The text "1", a missing
  // code, an Error and a rejection with undefined all fall to the connection notice.
  it.each<[string, unknown, string]>([
    ['a password mismatch', { text: '', code: 1 }, 'Correo o contraseña incorrecta'],
    ['a back-end answer with code 1', { status: 404, code: 1 }, 'Correo o contraseña incorrecta'],
    ['an answer with another code', { status: 500, code: 2 }, 'Error de conexión'],
    ['an answer with code "1" as text', { status: 404, code: '1' }, 'Error de conexión'],
    ['an empty answer', {}, 'Error de conexión'],
    ['no connection', new HttpErrorResponse({ status: 0 }), 'Error de conexión'],
    ['a store failure', new Error('quota'), 'Error de conexión'],
    ['no value at all', undefined, 'Error de conexión'],
  ])('stays on the screen after %s', async (_case, failure, notice) => {
    const { page, toast, popped } = setup(() => Promise.reject(failure));
    await page.onLogin();
    expect(toast.shown()).toEqual([{ message: notice, duration: 3000 }]);
    expect(popped()).toBe(0);
    // The typed values survive a failure, blanks included, so the user can correct them and try
    // again.
    expect(page.form.getRawValue()).toEqual({ email: ' 1000100001 ', password: ' clave ' });
  });

  it('does not sign in while the form is invalid', async () => {
    const { page, calls } = setup(async () => undefined);
    // The card stays filled, so the empty password alone makes the form invalid.
    page.form.controls.password.setValue('');
    await page.onLogin();
    expect(calls).toEqual([]);
  });
});
