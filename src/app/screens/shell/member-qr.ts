import { ChangeDetectionStrategy, Component, effect, input, signal } from '@angular/core';

/** Drawn at twice its shown size so it stays sharp on a phone's dense screen. */
const SHOWN_SIZE = 220;

/**
 * The membership card's QR code: dark modules on white with a four-module quiet zone, so a
 * verifier's camera reads it on the black menu.
 */
@Component({
  selector: 'app-member-qr',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (picture(); as src) {
      <img class="qr" [src]="src" [alt]="alt()" [width]="size" [height]="size" />
    } @else {
      <div class="qr qr--pending" role="img" [attr.aria-label]="alt()"></div>
    }
  `,
  styles: `
    :host {
      display: inline-block;
      line-height: 0;
    }
    .qr {
      width: ${SHOWN_SIZE}px;
      height: ${SHOWN_SIZE}px;
      border-radius: 8px;
      background: #fff;
      image-rendering: pixelated;
      box-shadow:
        0 0 0 2px var(--tavrin-gold),
        0 8px 20px rgba(0, 0, 0, 0.6);
    }
  `,
})
export class MemberQr {
  /** The text the code carries. */
  readonly payload = input.required<string>();
  /** The picture's text alternative. */
  readonly alt = input('Código QR');

  protected readonly size = SHOWN_SIZE;
  protected readonly picture = signal<string | undefined>(undefined);

  constructor() {
    effect((onCleanup) => {
      const payload = this.payload();
      let current = true;
      onCleanup(() => (current = false));
      // Never show the previous member's code while the new one is drawn.
      this.picture.set(undefined);
      // The encoder is loaded with the first card shown, not with the start.
      import('qrcode')
        // A CommonJS module: bundled on its own, its functions may come as the default export.
        .then((module) => module.default ?? module)
        .then(({ toDataURL }) =>
          toDataURL(payload, {
            errorCorrectionLevel: 'M',
            margin: 4,
            width: SHOWN_SIZE * 2,
            color: { dark: '#000000ff', light: '#ffffffff' },
          }),
        )
        .then(
          (src) => {
            if (current) this.picture.set(src);
          },
          () => {
            if (current) this.picture.set(undefined);
          },
        );
    });
  }
}
