/*
 * Checks that a loading indicator goes away whether its dismiss comes before or after the element
 * was presented.
 */
import { LoadingController } from '@ionic/angular';
import { FakeLoadingController } from '../../testing/fakes';
import { LoadingIndicator } from './indicators';

function show() {
  const ctrl = new FakeLoadingController([]);
  const indicator = LoadingIndicator.show(ctrl as unknown as LoadingController, '...');
  return { ctrl, indicator };
}

describe('LoadingIndicator', () => {
  it('dismissed before it could show, leaves nothing in the page and never shows', async () => {
    const { ctrl, indicator } = show();
    // Called with no wait after show, so the dismiss is recorded before create resolves and the
    // element is removed instead of presented.
    await indicator.dismiss();
    expect(ctrl.made).toHaveLength(1);
    expect(ctrl.made[0]).toMatchObject({ presented: false, removed: true });
  });

  it('shown, then dismissed once however often it is asked to go', async () => {
    const { ctrl, indicator } = show();
    // A timer turn lets create and present settle first; both dismisses below then share one
    // promise.
    await new Promise((resolve) => setTimeout(resolve));
    expect(ctrl.made[0].visible).toBe(true);
    await Promise.all([indicator.dismiss(), indicator.dismiss()]);
    expect(ctrl.made[0]).toMatchObject({ presented: true, dismissCount: 1, removed: false });
  });
});
