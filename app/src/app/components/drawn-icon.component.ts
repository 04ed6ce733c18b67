import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** One shape of a drawing: filled, or outlined with a stroke of `stroke` units (of 512). */
interface Shape {
  readonly d: string;
  readonly stroke?: number;
  readonly linecap?: 'round';
  readonly linejoin?: 'round';
  readonly miterlimit?: number;
}

// The ionicons 8 drawings (MIT licence) of the icons that repeat on every card of the first screen,
// drawn as plain SVG: a card carries several of them and the home page some two hundred, which the
// `ion-icon` element would each build and draw by script.
const DRAWINGS = {
  heart: [
    {
      d: 'M256 448a32 32 0 0 1-18-5.57c-78.59-53.35-112.62-89.93-131.39-112.8-40-48.75-59.15-98.8-58.61-153C48.63 114.52 98.46 64 159.08 64c44.08 0 74.61 24.83 92.39 45.51a6 6 0 0 0 9.06 0C278.31 88.81 308.84 64 352.92 64c60.62 0 110.45 50.52 111.08 112.64.54 54.21-18.63 104.26-58.61 153-18.77 22.87-52.8 59.45-131.39 112.8a32 32 0 0 1-18 5.56',
    },
  ],
  'heart-outline': [
    {
      d: 'M352.92 80C288 80 256 144 256 144s-32-64-96.92-64c-52.76 0-94.54 44.14-95.08 96.81-1.1 109.33 86.73 187.08 183 252.42a16 16 0 0 0 18 0c96.26-65.34 184.09-143.09 183-252.42-.54-52.67-42.32-96.81-95.08-96.81',
      stroke: 32,
      linecap: 'round',
      linejoin: 'round',
    },
  ],
  'time-outline': [
    {
      d: 'M256 64C150 64 64 150 64 256s86 192 192 192 192-86 192-192S362 64 256 64Z',
      stroke: 32,
      miterlimit: 10,
    },
    { d: 'M256 128v144h96', stroke: 32, linecap: 'round', linejoin: 'round' },
  ],
  'md-star': [
    {
      d: 'M394 480a16 16 0 0 1-9.39-3L256 383.76 127.39 477a16 16 0 0 1-24.55-18.08L153 310.35 23 221.2a16 16 0 0 1 9-29.2h160.38l48.4-148.95a16 16 0 0 1 30.44 0l48.4 149H480a16 16 0 0 1 9.05 29.2L359 310.35l50.13 148.53A16 16 0 0 1 394 480',
    },
  ],
  'md-star-outline': [
    {
      d: 'M480 208H308L256 48l-52 160H32l140 96-54 160 138-100 138 100-54-160Z',
      stroke: 32,
      linejoin: 'round',
    },
  ],
} as const satisfies Record<string, readonly Shape[]>;

export type DrawnIconName = keyof typeof DRAWINGS;

/** The ionicons export that each drawing was taken from. */
export const DRAWN_ICON_SOURCES: Record<DrawnIconName, string> = {
  heart: 'heart',
  'heart-outline': 'heartOutline',
  'time-outline': 'timeOutline',
  'md-star': 'star',
  'md-star-outline': 'starOutline',
};

/**
 * An icon drawn as inline SVG in the current text colour, one em square like `ion-icon`; it is
 * decoration only (hidden from assistive technology): the control around it carries the label.
 */
@Component({
  selector: 'drawn-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      @for (shape of shapes(); track $index) {
        <svg:path
          [attr.d]="shape.d"
          [attr.fill]="shape.stroke ? 'none' : 'currentColor'"
          [attr.stroke]="shape.stroke ? 'currentColor' : null"
          [attr.stroke-width]="shape.stroke ?? null"
          [attr.stroke-linecap]="shape.linecap ?? null"
          [attr.stroke-linejoin]="shape.linejoin ?? null"
          [attr.stroke-miterlimit]="shape.miterlimit ?? null"
        />
      }
    </svg>
  `,
  styles: `
    :host {
      display: inline-block;
      flex: none;
      width: 1em;
      height: 1em;
      line-height: 0;
    }
    svg {
      display: block;
      width: 100%;
      height: 100%;
    }
  `,
  host: { 'aria-hidden': 'true' },
})
export class DrawnIconComponent {
  readonly name = input.required<DrawnIconName>();

  protected readonly shapes = computed<readonly Shape[]>(() => DRAWINGS[this.name()]);
}
