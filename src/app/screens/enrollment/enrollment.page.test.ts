/*
 * Checks the membership request from form rules to the end of a submission. The first two groups
 * call the form factory and the alert builder directly. The last builds the page with fakes for
 * storage, navigation, alerts and toasts, which write to one shared event list, so the order of
 * sending, confirming and leaving can be compared as well as the results. The storage fake runs a
 * `send` function supplied by each test, which decides whether the request succeeds, fails or
 * changes the form midway.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular';
import { Enrollment } from '../../foundation/records';
import { StorageService } from '../../store/storage.service';
import { makeFakes } from '../../../testing/fakes';
import { EnrollmentPage, enrollmentAlert, makeEnrollmentForm } from './enrollment.page';

describe('request form validity', () => {
  const filled = {
    nombre: 'Ana',
    correo: 'ana@x.ec',
    numeroCelular: '0991234567',
    codigoVendedor: '',
  };
  // Each row changes at most one field of a valid form, so a result can be put down to that field.
  // Blanks alone fail only for the e-mail; the name and the phone accept them, and no row demands
  // a real address or digits.
  it.each<[string, boolean, Partial<typeof filled>]>([
    ['all required fields, no seller code', true, {}],
    ['a seller code', true, { codigoVendedor: 'V-12' }],
    ['no name', false, { nombre: '' }],
    ['no e-mail', false, { correo: '' }],
    ['no phone', false, { numeroCelular: '' }],
    ['an e-mail of blanks', false, { correo: '   ' }],
    ['a name of blanks', true, { nombre: '   ' }],
    ['a phone of blanks', true, { numeroCelular: '  ' }],
    ['an e-mail that is no address', true, { correo: 'no es correo' }],
    ['letters in the phone', true, { numeroCelular: 'abc' }],
    ['a very long name', true, { nombre: 'N'.repeat(5000) }],
  ])('%s: valid %s', (_case, valid, change) => {
    const form = makeEnrollmentForm();
    // `setValue` throws unless it gets a value for every control, hence the full set of fields
    // under the change.
    form.setValue({ ...filled, ...change });
    expect(form.valid).toBe(valid);
  });

  it('starts empty and invalid', () => {
    const form = makeEnrollmentForm();
    expect(form.getRawValue()).toEqual({
      nombre: '',
      correo: '',
      numeroCelular: '',
      codigoVendedor: '',
    });
    expect(form.valid).toBe(false);
  });
});

describe('confirmation alert', () => {
  // The mapping may lengthen a name ("ß" becomes "SS") and must not depend on locale: dotless "ı"
  // and plain "i" both end as "I".
  it.each([
    ['josé ñandú', 'JOSÉ ÑANDÚ'],
    ['straße', 'STRASSE'],
    ['istanbul ı i', 'ISTANBUL I I'],
  ])('raises %j to %j', (nombre, upper) => {
    const alert = enrollmentAlert(nombre);
    expect(alert.header).toBe('SOLICITUD ENVIADA');
    expect(alert.subHeader).toBe(
      `HOLA ${upper}, TU SOLICITUD DE MEMBRESÍA SE HA ENVIADO CORRECTAMENTE, EN EL TRANSCURSO DE 24H UN PERSONAL DE LA EMPRESA SE PONDRÁ EN COMUNICACION CONTIGO PARA PODER HACER LA COMPRA`,
    );
    expect(alert.message).toBe('PUEDES SEGUIR VIENDO LOS BENEFICIOS TAVRIN EN LA PÁGINA DE INICIO');
    expect(alert.buttons).toEqual(['OK']);
  });
});

describe('onSendEnrollment', () => {
  function setup(send: (request: Enrollment) => Promise<unknown>) {
    const fakes = makeFakes();
    const sent: Enrollment[] = [];
    const storage = {
      sendEnrollment: (request: Enrollment) => {
        sent.push(request);
        fakes.events.push('send');
        return send(request);
      },
    };
    const nav = {
      popToRoot: async () => void fakes.events.push('popToRoot'),
      push: async () => undefined,
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...fakes.providers,
        { provide: StorageService, useValue: storage },
        { provide: IonNav, useValue: nav },
      ],
    });
    const page = TestBed.createComponent(EnrollmentPage).componentInstance;
    // Blanks surround both the e-mail and the phone to show the difference: only the e-mail loses
    // them on the way out.
    page.form.setValue({
      nombre: 'maría josé',
      correo: '  maria@x.ec ',
      numeroCelular: ' 099 123 ',
      codigoVendedor: '',
    });
    return { ...fakes, page, sent };
  }

  it('sends the fields as the form yields them, then clears the form, shows the alert and returns to the root', async () => {
    const { page, sent, alerts, events, toast } = setup(async () => ({}));
    await page.onSendEnrollment();
    expect(sent).toEqual([
      {
        nombre: 'maría josé',
        numeroCelular: ' 099 123 ',
        correo: 'maria@x.ec',
        codigoVendedor: '',
      },
    ]);
    // `toEqual` ignores the order of keys, so the order in which the request lists its fields is
    // checked separately.
    expect(Object.keys(sent[0])).toEqual(['nombre', 'numeroCelular', 'correo', 'codigoVendedor']);
    expect(alerts.made).toHaveLength(1);
    expect(alerts.made[0].options['subHeader']).toContain('HOLA MARÍA JOSÉ, TU SOLICITUD');
    // The alert is presented before the page goes back to the root, and nothing waits for it to be
    // dismissed.
    expect(events).toEqual([
      'send',
      'alert:present:PUEDES SEGUIR VIENDO LOS BENEFICIOS TAVRIN EN LA PÁGINA DE INICIO',
      'popToRoot',
    ]);
    expect(page.form.getRawValue()).toEqual({
      nombre: '',
      correo: '',
      numeroCelular: '',
      codigoVendedor: '',
    });
    // The reset brings back empty texts, which the required fields refuse, so the send button is
    // disabled again.
    expect(page.formValid()).toBe(false);
    expect(toast.shown()).toEqual([]);
  });

  it('composes the alert from the name at the moment of sending', async () => {
    // The `send` function is needed before the page exists, so it reaches the page through this
    // holder, filled in after `setup` returns.
    const during: { page?: EnrollmentPage } = {};
    const fixture = setup(async () => {
      during.page?.form.controls.nombre.setValue('otro nombre');
      return {};
    });
    during.page = fixture.page;
    await fixture.page.onSendEnrollment();
    // The name was changed while the request was under way, yet the alert still greets the one
    // that was sent.
    expect(fixture.alerts.made[0].options['subHeader']).toContain('HOLA MARÍA JOSÉ,');
  });

  it('logs a failure, shows the notice and keeps the form and the screen', async () => {
    const failure = new Error('offline');
    const { page, alerts, events, toast, logLines } = setup(async () => Promise.reject(failure));
    await page.onSendEnrollment();
    // One log call with one argument, the very error that was thrown.
    expect(logLines).toEqual([[failure]]);
    expect(toast.shown()).toEqual([{ message: 'Error en el envío', duration: 5000 }]);
    expect(alerts.made).toEqual([]);
    expect(events).not.toContain('popToRoot');
    expect(page.form.getRawValue().nombre).toBe('maría josé');
  });

  it('sends nothing while the form is invalid', async () => {
    const { page, sent } = setup(async () => ({}));
    // Blanks would trim to an empty e-mail, so they make the form invalid and the method returns
    // before calling storage.
    page.form.controls.correo.setValue('  ');
    await page.onSendEnrollment();
    expect(sent).toEqual([]);
  });
});
