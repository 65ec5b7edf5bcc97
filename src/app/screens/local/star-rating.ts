/*
 * Offers a row of star buttons as one form value, from 1 up to the number of stars. A click or a
 * handled key goes through choose, which stores the number in a signal and reports it to the form.
 * A value set by the form comes in through writeValue, which updates the same signal without
 * reporting back. The filled stars, the checked state and the single tab stop are all derived from
 * that signal, so they change together.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  forwardRef,
  input,
  signal,
  viewChildren,
} from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';

/** "1 estrella", "2 estrellas", ... */
export function starLabel(count: number): string {
  return count === 1 ? '1 estrella' : `${count} estrellas`;
}

/**
 * A star rating as a form control: a radio group of stars whose value is the number chosen, or
 * null before a first choice. Arrow keys move the choice, as in any radio group.
 */
@Component({
  selector: 'app-star-rating',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => StarRating), multi: true },
  ],
  host: {
    role: 'radiogroup',
    '[attr.aria-label]': 'label()',
    '[attr.aria-disabled]': 'disabled() ? "true" : null',
  },
  template: `
    @for (count of counts(); track count) {
      <button
        #star
        type="button"
        role="radio"
        class="star"
        [class.star--on]="count <= (value() ?? 0)"
        [attr.aria-checked]="value() === count"
        [attr.aria-label]="starLabel(count)"
        [tabIndex]="count === tabStop() ? 0 : -1"
        [disabled]="disabled()"
        (click)="choose(count)"
        (keydown)="onKeydown($event, count)"
        (blur)="onTouched()"
      >
        <ion-icon
          [name]="count <= (value() ?? 0) ? 'star' : 'star-outline'"
          aria-hidden="true"
        ></ion-icon>
      </button>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      gap: 4px;
    }
    .star {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 48px;
      height: 48px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: var(--tavrin-gold, #d4af37);
      font-size: 2rem;
      cursor: pointer;
    }
    .star:disabled {
      opacity: 0.4;
      cursor: default;
    }
    .star:not(.star--on) {
      color: rgba(212, 175, 55, 0.7);
    }
  `,
})
export class StarRating implements ControlValueAccessor {
  /** How many stars are offered. */
  readonly max = input(5);
  /** What a screen reader announces for the group. */
  readonly label = input('Calificación');

  readonly value = signal<number | null>(null);
  readonly disabled = signal(false);
  /**
   * Array indexes start at 0, so k + 1 turns a length of 5 into 1, 2, 3, 4, 5.
   */
  protected readonly counts = computed(() => Array.from({ length: this.max() }, (_, k) => k + 1));
  /** The one star reached by Tab: the chosen one, or the first. */
  protected readonly tabStop = computed(() => this.value() ?? 1);
  /**
   * A template can reach only members of its class, so the module's function is exposed as a
   * field.
   */
  protected readonly starLabel = starLabel;
  private readonly stars = viewChildren<ElementRef<HTMLButtonElement>>('star');

  /**
   * Does nothing until the form registers its callback, so choose can call it without a check,
   * even when no form control is bound.
   */
  private onChange: (value: number | null) => void = () => undefined;
  protected onTouched: () => void = () => undefined;

  constructor() {
    // The icons are registered under names, and the template refers to them as "star" and
    // "star-outline"; both must be registered for the two states to be drawn.
    addIcons({ star, starOutline });
  }

  /**
   * The one place where a user's choice is stored and reported. Choosing the current star again
   * keeps it and reports the same number; it does not clear the rating.
   */
  choose(count: number): void {
    if (this.disabled()) return;
    this.value.set(count);
    this.onChange(count);
  }

  /**
   * Moves from the star that received the key, not from the stored value. With nothing chosen and
   * the focus on star 1, ArrowRight therefore chooses 2. With five stars, ArrowRight on 5 wraps to
   * 1 and ArrowLeft on 1 wraps to 5.
   */
  protected onKeydown(event: KeyboardEvent, count: number): void {
    const max = this.max();
    const next: Record<string, number> = {
      ArrowRight: count === max ? 1 : count + 1,
      ArrowUp: count === max ? 1 : count + 1,
      ArrowLeft: count === 1 ? max : count - 1,
      ArrowDown: count === 1 ? max : count - 1,
      Home: 1,
      End: max,
    };
    const target = next[event.key];
    if (target === undefined) return;
    // Stops the browser from scrolling on arrows, Home and End. Other keys have returned above, so
    // Tab still leaves the group.
    event.preventDefault();
    this.choose(target);
    // A star with tabindex -1 can still take focus from script, so there is no need to wait for
    // the new tab stop to be rendered. The list starts at 0, so star 4 is at index 3.
    this.stars()[target - 1]?.nativeElement.focus();
  }

  /**
   * Keeps only whole numbers from 1 up; null, 0, 2.5 or the text "3" all show as no choice. A form
   * reset arrives here as null.
   */
  writeValue(value: unknown): void {
    this.value.set(
      typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : null,
    );
  }

  registerOnChange(fn: (value: number | null) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  /**
   * Called by the form when the control is disabled or enabled; the signal then drives the
   * buttons, the group's aria-disabled and the check in choose.
   */
  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }
}
