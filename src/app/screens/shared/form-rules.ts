import { Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl, ValidationErrors } from '@angular/forms';
import { map } from 'rxjs';

// The two forms have one rule: every required field is non-empty. An e-mail field yields its
// text trimmed, so there a field of blanks is empty; the other kinds yield the text as typed.

/** The text an e-mail field yields. */
export function emailText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The text any other field yields; a field never touched yields "". */
export function plainText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Required rule of an e-mail field. */
export function requiredEmail(control: AbstractControl): ValidationErrors | null {
  return emailText(control.value) === '' ? { required: true } : null;
}

/** Required rule of any other field. */
export function requiredText(control: AbstractControl): ValidationErrors | null {
  return plainText(control.value) === '' ? { required: true } : null;
}

/** Whether the form is valid, following each change of its status; made in an injection context. */
export function formValidity(form: AbstractControl): Signal<boolean> {
  return toSignal(form.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: form.valid,
  });
}
