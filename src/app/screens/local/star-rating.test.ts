/*
 * Mounts the star rating in a small host component that binds it to a form control, so a test can
 * act on one side and read the other. Taps and key events enter through the star buttons and are
 * checked on the control's value; resetting or disabling the control is checked on the buttons.
 * The shared setup function builds a new fixture for each test, so no choice carries over. After a
 * change that must reach the DOM, a test awaits settle before it reads attributes.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { StarRating } from './star-rating';

@Component({
  imports: [ReactiveFormsModule, StarRating],
  template: `<app-star-rating [formControl]="rate"></app-star-rating>`,
})
class Host {
  readonly rate = new FormControl<number | null>(null);
}

async function setup() {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Queries the DOM again on each call, so the result is the current set of buttons, in star
  // order.
  const stars = () => [...el.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
  const checked = () => stars().map((s) => s.getAttribute('aria-checked'));
  return {
    fixture,
    host: fixture.componentInstance,
    el,
    stars,
    checked,
    settle: () => fixture.whenStable(),
  };
}

describe('StarRating', () => {
  it('is a labelled radio group of five stars, none chosen, the first one reached by Tab', async () => {
    const { el, stars, checked } = await setup();
    expect(el.querySelector('app-star-rating')?.getAttribute('role')).toBe('radiogroup');
    expect(stars().map((s) => s.getAttribute('aria-label'))).toEqual([
      '1 estrella',
      '2 estrellas',
      '3 estrellas',
      '4 estrellas',
      '5 estrellas',
    ]);
    expect(checked()).toEqual(['false', 'false', 'false', 'false', 'false']);
    expect(stars().map((s) => s.tabIndex)).toEqual([0, -1, -1, -1, -1]);
  });

  it('sets the form value on a tap and follows the form value back', async () => {
    const { host, stars, checked, settle } = await setup();
    // Index 2 is the third star, hence the value 3 below.
    stars()[2].click();
    await settle();
    expect(host.rate.value).toBe(3);
    expect(checked()).toEqual(['false', 'false', 'true', 'false', 'false']);
    expect(stars().map((s) => s.tabIndex)).toEqual([-1, -1, 0, -1, -1]);
    host.rate.reset();
    await settle();
    expect(checked()).toEqual(['false', 'false', 'false', 'false', 'false']);
  });

  // Each row is the starting star, the key and the star expected. The rows from 5 and from 1 cover
  // the wrap at both ends.
  it.each([
    [3, 'ArrowRight', 4],
    [3, 'ArrowUp', 4],
    [3, 'ArrowLeft', 2],
    [3, 'ArrowDown', 2],
    [5, 'ArrowRight', 1],
    [1, 'ArrowLeft', 5],
    [3, 'Home', 1],
    [3, 'End', 5],
  ])('from %i, %s chooses %i and moves the focus there', async (from, key, to) => {
    const { host, stars, settle } = await setup();
    // The click makes the starting star the chosen one before the key is sent to it.
    stars()[from - 1].click();
    await settle();
    stars()[from - 1].dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
    );
    await settle();
    expect(host.rate.value).toBe(to);
    expect(document.activeElement).toBe(stars()[to - 1]);
  });

  it('ignores other keys and changes nothing while disabled', async () => {
    const { host, stars, settle } = await setup();
    stars()[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(host.rate.value).toBeNull();
    host.rate.disable();
    // Once this is rendered, the native button is disabled and the click fires no handler; choose
    // has its own check as well.
    await settle();
    stars()[3].click();
    expect(host.rate.value).toBeNull();
  });
});
