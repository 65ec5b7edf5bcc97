/*
 * Checks the dialogs that announce changed and new businesses, using fake overlays that record
 * what was made and what is visible. The calls return nothing, so each test flushes pending steps
 * before it looks. Dialogs are queued, so a test has to close the visible one before the next can
 * appear.
 */
import { TestBed } from '@angular/core/testing';
import { flush, makeFakes } from '../../testing/fakes';
import { AlertsService } from './alerts.service';

function setup() {
  const fakes = makeFakes();
  TestBed.configureTestingModule({ providers: fakes.providers });
  return { ...fakes, service: TestBed.inject(AlertsService) };
}

describe('AlertsService', () => {
  it.each([
    ['showBusinessUpdateAlert', 'El negocio ha realizado cambios a sus beneficios conócelos'],
    [
      'showNewBusinessAlert',
      'Un nuevo negocio se ha unido a nuestra red de afiliados, conoce los beneficios del negocio',
    ],
  ] as const)(
    '%s presents one dialog with the business name, its subtitle and one "OK"',
    async (operation, subHeader) => {
      const { service, alerts } = setup();
      service[operation]({ id: '1', nombre: 'Café Sol' });
      await flush();
      expect(alerts.made).toHaveLength(1);
      expect(alerts.made[0].options).toEqual({
        header: 'Café Sol!!',
        subHeader,
        buttons: ['OK'],
        cssClass: 'alertBusinessInfo',
      });
      expect(alerts.made[0].visible).toBe(true);
    },
  );

  it('shows the dialogs one at a time in the order of the calls, the next once the one on top is closed', async () => {
    const { service, alerts } = setup();
    service.showBusinessUpdateAlert({ id: '1', nombre: 'A' });
    service.showNewBusinessAlert({ id: '2', nombre: 'B' });
    service.showNewBusinessAlert({ id: '3', nombre: 'C' });
    const shown: unknown[] = [];
    // Each round expects exactly one visible dialog, notes its header and closes it, which lets
    // the queue go on. Three calls therefore take three rounds and give A, B, C.
    for (let i = 0; i < 3; i++) {
      await flush();
      expect(alerts.visible()).toHaveLength(1);
      const [top] = alerts.visible();
      shown.push(top.options['header']);
      await (top as unknown as { dismiss(): Promise<boolean> }).dismiss();
    }
    await flush();
    expect(shown).toEqual(['A!!', 'B!!', 'C!!']);
    expect(alerts.visible()).toEqual([]);
  });

  it('goes on with the next dialog when one cannot be made', async () => {
    const { service, alerts } = setup();
    // Bound before the spy replaces the method. The fallback then reaches the real fake; looking
    // up alerts.create later would find the spy itself.
    const create = alerts.create.bind(alerts);
    vi.spyOn(alerts, 'create')
      .mockRejectedValueOnce(new Error('no overlay'))
      .mockImplementation(create);
    service.showNewBusinessAlert({ id: '1', nombre: 'A' });
    service.showNewBusinessAlert({ id: '2', nombre: 'B' });
    await flush();
    // The first creation fails, so A is never shown. B being visible proves that the failure did
    // not stop the queue.
    expect(alerts.visible().map((a) => a.options['header'])).toEqual(['B!!']);
  });
});
