import { FakeLoadingController } from '../../testing/fakes';

/**
 * Makes every indicator take a while to go away, as a real one does while it fades out, so a
 * caller that does not wait for the dismissal runs its next step with the indicator still up.
 */
export function slowDismissals(ctrl: FakeLoadingController): void {
  const create = ctrl.create.bind(ctrl);
  ctrl.create = async (options?: Record<string, unknown>) => {
    const overlay = await create(options);
    const dismiss = overlay.dismiss.bind(overlay);
    overlay.dismiss = async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return dismiss();
    };
    return overlay;
  };
}
